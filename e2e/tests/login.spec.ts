// Page 0 of the login screen against the real server: sign-in, refused credentials, empty fields.
import { test, expect, createAccount, verifyPhone, API_PATH, type Account } from './support/fixtures';
import { expectStack, notices, startApp, storedToken, submitLogin } from './support/app';
import { readPlainStore } from './support/store';

// Runs the same sign-in for both kinds of account; the flag decides the landing screen, and the
// restart at the end must lead to the same one.
for (const verified of [false, true]) {
  test(`an account from "new" signs in with its e-mail and lands by esta_verificada (${verified})`, async ({
    page,
    request,
  }) => {
    let account: Account = await createAccount(request);
    // `verifyPhone` returns the updated account, which has to replace the old one because its
    // `usuario` is later compared with the stored user.
    if (verified) account = await verifyPhone(request, account);
    await startApp(page);

    await submitLogin(page, account.email, account.password);

    await expect(page).toHaveURL(verified ? /\/home$/ : /\/verificar-telefono$/);
    await expectStack(page, [verified ? 'app-home' : 'app-verificar-telefono']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect((await readPlainStore(page)).usuario).toEqual(account.usuario);

    // The stored token is one the server accepts, and it lives only in the protected entry.
    const token = await storedToken(page);
    // Needed before the checks below: without a token, the search through the plain store would
    // say nothing.
    expect(token).toBeTruthy();
    // Uses the token outside the app, on the user's own patient list, so acceptance is judged by
    // the server and not by the screen.
    const own = await request.get(`${API_PATH}pacientes/${account.usuario.id}/0/misPacientes`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(own.status()).toBe(200);
    expect(JSON.stringify(await readPlainStore(page))).not.toContain(token!);

    // A restart keeps the user signed in.
    await page.reload();
    await expect(page).toHaveURL(verified ? /\/home$/ : /\/verificar-telefono$/);
  });
}

test("a refused password shows the invalid-credentials notice, then the screen's own, and stores nothing", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await startApp(page);

  await submitLogin(page, account.email, 'not-the-password');

  // Checked often: the screen's own notice is up for about a second only.
  await expect
    .poll(() => notices(page), { intervals: [50] })
    .toEqual([
      { text: 'Usuario/contraseña invalida.', atTop: true, danger: true },
      // the screen's notice carries the server's Spanish `error` text
      { text: 'Usuario/contraseña invalida.', atTop: false, danger: false },
    ]);
  // The screen's short notice goes first; the top one is still up then and goes by itself later.
  await expect
    .poll(() => notices(page), { intervals: [50] })
    .toEqual([{ text: 'Usuario/contraseña invalida.', atTop: true, danger: true }]);
  // The top notice outlasts the other, so the wait is extended to ten seconds.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Read after the notices have gone, when the refused sign-in has run its course.
  expect(await readPlainStore(page)).toEqual({});
  expect(await storedToken(page)).toBeNull();
});

const ERR_USER = 'Ingres su nombre de usuario o correo.';
const ERR_PASSWORD = 'Por favor, ingrese su password.';

// `shown` and `hidden` together cover both messages, so a filled field must stay free of its own
// error.
for (const { name, username, shown, hidden } of [
  { name: 'both fields empty', username: '', shown: [ERR_USER, ERR_PASSWORD], hidden: [] },
  { name: 'only the password empty', username: 'alguien@clinica.test', shown: [ERR_PASSWORD], hidden: [ERR_USER] },
]) {
  test(`"Login" with ${name} shows the field errors and sends nothing`, async ({ page }) => {
    const sent: string[] = [];
    // Registered before the app starts, so the list also covers startup: the final check requires
    // that opening the login screen calls nothing under the API path either.
    page.on('request', (r) => {
      if (r.url().includes(API_PATH)) sent.push(r.url());
    });
    await startApp(page);
    const screen = page.locator('app-login');
    // No error text before the first press.
    for (const text of [ERR_USER, ERR_PASSWORD]) await expect(screen.getByText(text)).toHaveCount(0);

    await submitLogin(page, username, '');

    // Visible errors prove that the press was handled. Checking the absent text and the empty
    // request list earlier could pass before anything had happened.
    for (const text of shown) await expect(screen.getByText(text)).toBeVisible();
    for (const text of hidden) await expect(screen.getByText(text)).toHaveCount(0);
    expect(sent).toEqual([]);
  });
}

test('a double tap on "Login" signs in once, and no overlay is left over the next screen', async ({
  page,
  request,
}) => {
  // A verified account, so that the sign-in ends on the home screen.
  const account = await verifyPhone(request, await createAccount(request));
  await startApp(page);
  const checks: string[] = [];
  // Listens before the tap, as a request sent earlier than the listener would go uncounted.
  page.on('request', (r) => {
    if (r.url().endsWith(`${API_PATH}login_check`)) checks.push(r.url());
  });
  const screen = page.locator('app-login');
  await screen.getByRole('textbox', { name: 'Email o Nombre de usuario' }).fill(account.email);
  await screen.getByRole('textbox', { name: 'Contraseña' }).fill(account.password);

  await screen.getByRole('button', { name: 'Login', exact: true }).dblclick();

  await expect(page).toHaveURL(/\/home$/);
  // The stack must hold one home screen; a second navigation from the second tap would show up
  // here.
  await expectStack(page, ['app-home']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Counted after the landing, so a check sent by the second tap in the meantime is included.
  expect(checks).toHaveLength(1);
});
