// The colour roles and the shared look of bars and screens, as Chromium draws them in the built app.
import { test, expect, createAccount, verifyPhone } from './support/fixtures';
import { seedSignedIn, startApp, submitLogin } from './support/app';
import type { Locator } from '@playwright/test';

const ROLES = {
  primary: '#3880ff',
  secondary: '#0cd1e8',
  success: '#10dc60',
  warning: '#ffce00',
  danger: '#f04141',
  light: '#f4f5f8',
};

/** `#rrggbb` as getComputedStyle writes it. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** A computed property of an element inside an Ionic component's shadow root. */
function drawn(host: Locator, part: string, property: string): Promise<string> {
  return host.evaluate(
    (el, [part, property]) => {
      const inner = el.shadowRoot?.querySelector(part);
      return inner ? getComputedStyle(inner).getPropertyValue(property) : `no ${part}`;
    },
    [part, property],
  );
}

test("the colour roles win over Ionic's defaults: primary button, danger notice", async ({ page, request }) => {
  const account = await createAccount(request);
  await startApp(page);

  const roles = await page.evaluate(
    (names) => names.map((n) => getComputedStyle(document.documentElement).getPropertyValue(`--ion-color-${n}`).trim()),
    Object.keys(ROLES),
  );
  expect(Object.fromEntries(Object.keys(ROLES).map((n, i) => [n, roles[i]]))).toEqual(ROLES);

  const login = page.locator('app-login ion-button').filter({ hasText: /^Login$/ });
  expect(await drawn(login, '.button-native', 'background-color')).toBe(rgb(ROLES.primary));

  // The request path's error notice for refused credentials.
  await submitLogin(page, account.email, 'not-the-password');
  const notice = page.locator('ion-toast.ion-color-danger');
  await expect(notice).toHaveCount(1);
  expect(await drawn(notice, '.toast-wrapper', 'background-color')).toBe(rgb(ROLES.danger));
});

test('header bars are deep red with light titles, screens light grey, the floating button danger', async ({
  page,
  request,
}) => {
  await seedSignedIn(page, await verifyPhone(request, await createAccount(request)));
  await startApp(page);
  await expect(page).toHaveURL(/\/home$/);

  const screen = page.locator('app-home');
  const toolbar = screen.locator('ion-header ion-toolbar');
  expect(await drawn(toolbar, '.toolbar-background', 'background-color')).toBe(rgb('#c10000'));
  expect(await drawn(toolbar.locator('ion-title'), '.toolbar-title', 'color')).toBe(rgb('#ffffff'));
  expect(await drawn(screen.locator('ion-content'), '#background-content', 'background-color')).toBe(rgb('#f6f5f5'));

  // The shell's own floating presentation button, shown in presentation mode: an ion-fab-button in the
  // danger role, above the screens, at the right edge and partly cut off by it.
  await screen.getByRole('button', { name: 'Nueva Presentacion' }).click();
  await expect(page.getByRole('button', { name: 'Fotos seleccionadas' })).toBeVisible();
  const host = page.locator('ion-app > ion-fab-button');
  await expect(host).toHaveClass(/hydrated/);
  expect(await drawn(host, '.button-native', 'background-color')).toBe(rgb(ROLES.danger));
  const box = (await host.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  expect(box.x + box.width).toBeGreaterThan(width);
  expect(box.x).toBeLessThan(width);
  expect(Math.abs(box.y - 0.15 * height)).toBeLessThanOrEqual(2);
});
