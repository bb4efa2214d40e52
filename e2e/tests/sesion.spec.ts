// The signed-in state for the whole app: a token the server no longer accepts signs the dentist out
// and says why; screens that need an account lead where the start-up gate would, also later on.
import { test, expect, createAccount, verifyPhone, API_PATH, type Account } from './support/fixtures';
import { CREDENTIALS_ENTRY, menuEntry, notices, openMenu, seedSignedIn, startApp } from './support/app';
import { readPlainStore } from './support/store';
import type { APIRequestContext } from '@playwright/test';

// Tokens of this file's server last a few seconds, so that one expires within a test (long enough that
// a fresh one outlives a test's first steps on a loaded machine).
test.use({ stackEnv: { TOKEN_TTL: '10s' } });
test.describe.configure({ timeout: 60_000 });

const EXPIRADA = 'Su sesión expiró. Ingrese nuevamente.';

/** Waits until the server refuses the account's token: it has expired. */
async function tokenExpired(request: APIRequestContext, account: Account): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await request.get(`${API_PATH}pacientes/${account.usuario.id}/0/misPacientes`, {
            headers: { Authorization: `Bearer ${account.token}` },
          })
        ).status(),
      { timeout: 30_000, intervals: [250] },
    )
    .toBe(401);
}

/** The account with a token just issued by `login_check`. */
async function freshToken(request: APIRequestContext, account: Account): Promise<Account> {
  const res = await request.post(`${API_PATH}login_check`, {
    data: { username: account.email, password: account.password },
  });
  expect(res.status(), await res.text()).toBe(200);
  return { ...account, token: ((await res.json()) as { token: string }).token };
}

test('an expired token signs out as Logout does, says why once, and the screens left behind stay guarded', async ({
  page,
  request,
}) => {
  const account = await freshToken(request, await verifyPhone(request, await createAccount(request)));
  await seedSignedIn(page, account, { fotosSeleccionadas: ['a1b2.jpg'], nuevaSesion: true, presentacion: true });
  await startApp(page, '/mis-pacientes');
  await expect(page.locator('app-mis-pacientes ion-title')).toHaveText('Seleccione un paciente');

  await tokenExpired(request, account);
  await page.locator('app-mis-pacientes').getByRole('button', { name: 'Buscar', exact: true }).click();

  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(async () => (await notices(page)).map((n) => n.text)).toContain(EXPIRADA);
  const shown = await notices(page);
  expect(shown.filter((n) => n.text === EXPIRADA)).toEqual([{ text: EXPIRADA, atTop: true, danger: true }]);
  expect(await readPlainStore(page)).toEqual({ fotosSeleccionadas: [], nuevaSesion: true, presentacion: true });
  expect(await page.evaluate((k) => localStorage.getItem(k), CREDENTIALS_ENTRY)).toBeNull();
  await openMenu(page);
  await expect(menuEntry(page, 'Login')).toBeVisible();

  // Going back to the screen that was shown leads to the login screen again.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-mis-pacientes')).toHaveCount(0);
});

test.describe('screens that need an account', () => {
  for (const [who, stored, target] of [
    ['no user', null, /\/login$/],
    ['an unverified user', false, /\/verificar-telefono$/],
  ] as const) {
    test(`with ${who}, an address opened after start leads where the gate would`, async ({ page, request }) => {
      const account = await createAccount(request);
      if (stored !== null)
        await seedSignedIn(page, { ...account, usuario: { ...account.usuario, esta_verificada: stored } });
      await startApp(page);
      await expect(page).toHaveURL(target);
      for (const path of [
        '/home',
        '/mis-pacientes',
        '/fotos-seleccionadas',
        '/galeria-tipo;sesion=1;tipo=1',
        '/mi-perfil',
      ]) {
        // An address opened inside the running app, as a link or a restored history entry does.
        await page.evaluate((p) => {
          history.pushState(null, '', p);
          dispatchEvent(new PopStateEvent('popstate'));
        }, path);
        await expect(page).toHaveURL(target);
      }
      await expect(
        page.locator('app-home, app-mis-pacientes, app-fotos-seleccionadas, app-galeria-tipo, app-mi-perfil'),
      ).toHaveCount(0);
    });
  }
});
