import { expect, type Locator, type Page } from '@playwright/test';
import type { Account } from './fixtures';
import { seedStore, type PlainEntries } from './store';

/** The browser build keeps `credentials` in this localStorage entry, Base64-encoded (see the app's StorageService). */
export const CREDENTIALS_ENTRY = 'cap_sec_credentials';

/** The stored state of a device on which `account` has signed in, plus any other plain keys. */
export async function seedSignedIn(page: Page, account: Account, plain: PlainEntries = {}): Promise<void> {
  await seedStore(
    page,
    { usuario: account.usuario, ...plain },
    { [CREDENTIALS_ENTRY]: Buffer.from(account.token).toString('base64') },
  );
}

export async function storedToken(page: Page): Promise<string | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), CREDENTIALS_ENTRY);
  return raw === null ? null : Buffer.from(raw, 'base64').toString();
}

const SHOWN_SCREENS = 'ion-router-outlet#main-content > .ion-page:not(.ion-page-hidden)';

/** The screen on top of the navigation stack (while screens change, the one coming in). */
export function topScreen(page: Page): Locator {
  return page.locator(SHOWN_SCREENS).last();
}

/** Waits until no screen change is under way: one screen shown. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator(SHOWN_SCREENS)).toHaveCount(1);
}

/** Tag names of the screens in the navigation stack, bottom first (Ionic keeps every stacked screen in the outlet). */
export function stack(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet#main-content > .ion-page')
    .evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));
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
  if (await m.evaluate((el) => el.classList.contains('menu-pane-visible') || el.classList.contains('show-menu')))
    return;
  await settled(page);
  const { height } = page.viewportSize()!;
  const y = Math.round(height / 2);
  await page.mouse.move(2, y);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await expect(m).toHaveClass(/show-menu/);
  // Wait for the slide to end: the drawer's left edge at the screen's edge.
  await expect.poll(async () => Math.round((await m.locator('ion-content').boundingBox())?.x ?? -1)).toBe(0);
  await expect(menuEntry(page, 'Home')).toBeInViewport();
}

/** Closes an open drawer as a person does: a tap on the dimmed screen beside it. */
export async function closeMenu(page: Page): Promise<void> {
  const m = menu(page);
  if (!(await m.evaluate((el) => el.classList.contains('show-menu')))) return;
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width - 10, Math.round(height / 2));
  await expect(m).not.toHaveClass(/show-menu/);
}

/** Chooses a menu entry and waits until the drawer has closed again. */
export async function chooseInMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await menuEntry(page, label).click();
  const m = menu(page);
  if (!(await m.evaluate((el) => el.classList.contains('menu-pane-visible'))))
    await expect(m).not.toHaveClass(/show-menu/);
}

/** Opens the app as a fresh start would, at `path`. */
export async function startApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(topScreen(page)).toBeVisible();
  await settled(page);
}

/** Fills page 0 of the login screen and presses "Login". */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  const screen = page.locator('app-login');
  await screen.getByRole('textbox', { name: 'Email o Nombre de usuario' }).fill(username);
  await screen.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await screen.getByRole('button', { name: 'Login', exact: true }).click();
}

export interface Notice {
  text: string;
  /** drawn in the upper half of the screen */
  atTop: boolean;
  danger: boolean;
}

/** The notices (toasts) on screen, oldest first. */
export function notices(page: Page): Promise<Notice[]> {
  return page.locator('ion-toast').evaluateAll((els) =>
    els.map((el) => {
      const box = el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return {
        text: (el.shadowRoot?.textContent ?? '').trim(),
        atTop: !!box && box.top + box.height / 2 < window.innerHeight / 2,
        danger: el.classList.contains('ion-color-danger'),
      };
    }),
  );
}
