// Narrow screens: the menu is a drawer, closed at start, opened by a swipe from the left edge over the screen.
import { test, expect } from './support/fixtures';
import { menu, menuEntry, openMenu, startApp, topScreen } from './support/app';

test('the menu is a drawer that a swipe from the left edge opens and a choice closes', async ({ page }) => {
  await startApp(page);
  await expect(menuEntry(page, 'Home')).not.toBeInViewport();
  const screenBox = (await topScreen(page).boundingBox())!;
  expect(screenBox.x).toBe(0);
  expect(screenBox.width).toBe(page.viewportSize()!.width);

  await openMenu(page);
  const menuBox = (await menu(page).locator('ion-content').boundingBox())!;
  expect(menuBox.x).toBe(0);
  // It slides over the screen, which does not move aside.
  expect((await topScreen(page).boundingBox())!.x).toBe(0);

  await menuEntry(page, 'Tutorial').click();
  await expect(page).toHaveURL(/\/tutorial$/);
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  await expect(menuEntry(page, 'Home')).not.toBeInViewport();
});
