import { expect, type Locator, type Page } from '@playwright/test';
import type { Account } from './fixtures';
import { seedStore, type PlainEntries } from './store';

/** The browser build keeps `credentials` in this localStorage entry, Base64-encoded (see the app's StorageService). */
export const CREDENTIALS_ENTRY = 'cap_sec_credentials';

/** The stored state of a device on which `account` has signed in, plus any other plain keys. */
export async function seedSignedIn(page: Page, account: Account, plain: PlainEntries = {}): Promise<void> {
  await seedStore(page, { usuario: account.usuario, ...plain }, { [CREDENTIALS_ENTRY]: Buffer.from(account.token).toString('base64') });
}

export async function storedToken(page: Page): Promise<string | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), CREDENTIALS_ENTRY);
  return raw === null ? null : Buffer.from(raw, 'base64').toString();
}

/** The screen on top of the navigation stack. */
export function topScreen(page: Page): Locator {
  return page.locator('ion-router-outlet#main-content > .ion-page:not(.ion-page-hidden)');
}

/** Tag names of the screens in the navigation stack, bottom first (Ionic keeps every stacked screen in the outlet). */
export function stack(page: Page): Promise<string[]> {
  return page.locator('ion-router-outlet#main-content > .ion-page').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));
}

export async function expectStack(page: Page, screens: string[]): Promise<void> {
  await expect.poll(() => stack(page)).toEqual(screens);
}

export function menu(page: Page): Locator {
  return page.locator('ion-menu');
}

export function menuEntry(page: Page, label: string): Locator {
  return menu(page).getByRole('button', { name: label, exact: true });
}

/** Opens the side menu as a person does on a phone: a swipe from the left edge. Nothing to do where it stays open. */
export async function openMenu(page: Page): Promise<void> {
  const m = menu(page);
  if (await m.evaluate((el) => el.classList.contains('split-pane-visible') || el.classList.contains('show-menu'))) return;
  await expect(topScreen(page)).toBeVisible();
  const { height } = page.viewportSize()!;
  const y = Math.round(height / 2);
  await page.mouse.move(2, y);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await expect(m).toHaveClass(/show-menu/);
  await expect(menuEntry(page, 'Home')).toBeInViewport();
}

/** Chooses a menu entry and waits until the drawer has closed again. */
export async function chooseInMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await menuEntry(page, label).click();
  const m = menu(page);
  if (!(await m.evaluate((el) => el.classList.contains('split-pane-visible')))) await expect(m).not.toHaveClass(/show-menu/);
}

/** Opens the app as a fresh start would, at `path`. */
export async function startApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(topScreen(page)).toBeVisible();
}

/** Fills page 0 of the login screen and presses "Login". */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  const screen = page.locator('app-login');
  await screen.getByRole('textbox', { name: 'Email o Nombre de usuario' }).fill(username);
  await screen.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await screen.getByRole('button', { name: 'Login', exact: true }).click();
}
