// Wide screens: the menu stays open beside the current screen.
import { test, expect } from './support/fixtures';
import { menu, menuEntry, startApp, topScreen } from './support/app';

test('the menu stays open beside the screen and stays after a choice', async ({ page }) => {
  await startApp(page);
  await expect(menuEntry(page, 'Home')).toBeInViewport();
  const menuBox = (await menu(page).boundingBox())!;
  const screenBox = (await topScreen(page).boundingBox())!;
  expect(menuBox.x).toBe(0);
  // The screen starts where the menu ends, with one pixel allowed for rounding.
  expect(screenBox.x).toBeGreaterThanOrEqual(menuBox.x + menuBox.width - 1);

  await menuEntry(page, 'Tutorial').click();
  await expect(page).toHaveURL(/\/tutorial$/);
  await expect(menuEntry(page, 'Login')).toBeInViewport();
  // An unchanged left edge shows that the menu still takes its room after the choice; a closing
  // menu would let the screen move left.
  expect((await topScreen(page).boundingBox())!.x).toBe(screenBox.x);
});
