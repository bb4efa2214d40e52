// The progress overlay is one for the whole app: a second show while one is up (or coming up) is ignored,
// and one hide takes it down whoever raised it. Driven through the login screen's "Ingresando" overlay,
// with two sign-ins started in the same moment and the server's answers held back by the test.
import { test, expect, createAccount, API_PATH } from './support/fixtures';
import { startApp } from './support/app';
import type { Page, Route } from '@playwright/test';

async function holdLoginChecks(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(`**${API_PATH}login_check`, (route) => {
    held.push(route);
  });
  return held;
}

/** Two presses of "Login" in one go, before the first overlay can exist. */
async function pressLoginTwice(page: Page, username: string, password: string) {
  const screen = page.locator('app-login');
  await screen.getByRole('textbox', { name: 'Email o Nombre de usuario' }).fill(username);
  await screen.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await screen.getByRole('button', { name: 'Login', exact: true }).evaluate((b) => {
    (b as HTMLElement).click();
    (b as HTMLElement).click();
  });
}

function overlayTexts(page: Page): Promise<string[]> {
  return page.locator('ion-loading').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

test('two shows raise one overlay with the first message, and the first hide takes it down', async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await startApp(page);
  const held = await holdLoginChecks(page);

  await pressLoginTwice(page, account.email, 'wrong-password');

  // Both sign-ins are waiting on the server, under one overlay.
  await expect.poll(() => held.length).toBe(2);
  await expect(page.locator('ion-loading')).toBeVisible();
  expect(await overlayTexts(page)).toEqual(['Ingresando']);

  // The first answer's hide takes it down, though the other sign-in still waits.
  await held[0].continue();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await held[1].continue();
  await expect(page.locator('ion-toast').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a hide that comes while the overlay is still coming up leaves no overlay', async ({ page, request }) => {
  const account = await createAccount(request);
  await startApp(page);
  const held: Route[] = [];
  let first = true;
  // The second press skips the overlay wait, so its request goes out first: answer it at once, so that its
  // hide runs while the first press's overlay is being brought up; hold the first press's request.
  await page.route(`**${API_PATH}login_check`, (route) => {
    if (first) {
      first = false;
      void route.continue();
    } else held.push(route);
  });

  await pressLoginTwice(page, account.email, 'wrong-password');

  await expect.poll(() => held.length).toBe(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await held[0].continue();
  await expect(page.locator('ion-toast').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
