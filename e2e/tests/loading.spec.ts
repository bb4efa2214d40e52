// The progress overlay is one for the whole app: a second show while one is up is ignored, and one hide
// takes it down whoever raised it. Driven through the login screen: a sign-in ("Ingresando") and a
// registration ("registrando") under way together, the server's answers held back by the test. (A hide
// that overtakes an overlay still coming up is shown in the service's unit test, where the overlay's
// build can be held.)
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
  const registrations: Route[] = [];
  await page.route(`**${API_PATH}new`, (route) => {
    registrations.push(route);
  });
  // The registration page filled in beforehand, to be sent while the sign-in waits under its overlay.
  await page.getByRole('button', { name: 'Registrarme' }).click();
  const registro = page.getByRole('region', { name: 'Registrarme' });
  await registro.getByRole('textbox', { name: 'Email' }).fill(`dra-${Date.now()}@clinica.test`);
  await registro.getByRole('textbox', { name: 'Contraseña', exact: true }).fill('clave1');
  await registro.getByRole('textbox', { name: 'Confirmar Contraseña' }).fill('clave1');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const login = page.getByRole('region', { name: 'Ingresar' });
  await login.getByRole('textbox', { name: 'Email o Nombre de usuario' }).fill(account.email);
  await login.getByRole('textbox', { name: 'Contraseña' }).fill('wrong-password');

  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect.poll(() => held.length).toBe(1);
  await expect(page.locator('ion-loading')).toBeVisible();
  // The overlay blocks touches: the registration is sent as its form would send it.
  // (the page is hidden from touch and readers while the login page shows, so it is found by its place)
  await page
    .locator('app-login section[aria-label="Registrarme"] form')
    .evaluate((f) => (f as HTMLFormElement).requestSubmit());
  await expect.poll(() => registrations.length).toBe(1);

  // Both wait on the server, under one overlay with the first message.
  expect(await overlayTexts(page)).toEqual(['Ingresando']);

  // The registration's answer comes first: its hide takes the overlay down, though the sign-in still waits.
  await registrations[0].fulfill({
    status: 409,
    contentType: 'application/json',
    body: JSON.stringify({ message: 'E-mail already registered', error: 'Éste correo ya se encuentra registrado.' }),
  });
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await held[0].continue();
  await expect(page.locator('ion-toast').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('two presses of "Login" in one go: one sign-in, one overlay, and none once it has answered', async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await startApp(page);
  const held = await holdLoginChecks(page);

  await pressLoginTwice(page, account.email, 'wrong-password');

  await expect.poll(() => held.length).toBe(1);
  expect(await overlayTexts(page)).toEqual(['Ingresando']);
  await held[0].continue();
  await expect(page.locator('ion-toast').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(held).toHaveLength(1);
});
