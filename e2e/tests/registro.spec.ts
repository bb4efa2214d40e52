// Page 1 of the login screen and phone verification of a server account, against the real server and the
// Auth emulator: registration, its error texts, the taken e-mail, the SMS code (wrong, resent, good).
import {
  test,
  expect,
  authHost,
  createAccount,
  randomPhone,
  verifyPhone,
  API_PATH,
  type Page,
} from './support/fixtures';
import { expectStack, seedSignedIn, startApp, storedToken } from './support/app';
import { enterCode, requestCode, smsCode, smsCount } from './support/hosted';
import { readPlainStore } from './support/store';
import type { Route } from '@playwright/test';

const WRONG_CODE = 'Código no-válido. Intentelo de nuevo o solicite un nuevo código.';
const OFFER = '¿No recibíste el código?';

async function showRegistration(page: Page) {
  await startApp(page);
  await page.getByRole('button', { name: 'Registrarme' }).click();
  const pagina = page.getByRole('region', { name: 'Registrarme' });
  // Checks for the viewport rather than mere visibility, because an element scrolled or slid out
  // of view still counts as visible to Playwright.
  await expect(pagina.getByRole('heading', { name: 'Seleccione Avatar' })).toBeInViewport();
  return pagina;
}

test('a new account registers, verifies its phone after a wrong code, and is home at the next start', async ({
  page,
  request,
}) => {
  // The time in the address makes it new at each run. A fixed one would be taken the second time
  // against the same server.
  const email = `dra-${Date.now()}@clinica.test`;
  const pagina = await showRegistration(page);
  await pagina.getByRole('textbox', { name: 'Email' }).fill(email);
  await pagina.getByRole('textbox', { name: 'Contraseña', exact: true }).fill('clave1');
  await pagina.getByRole('textbox', { name: 'Confirmar Contraseña' }).pressSequentially('clave1');
  await pagina.getByRole('button', { name: 'Crear usuario' }).click();

  await expect(page).toHaveURL(/\/verificar-telefono$/);
  // The plain store holds the user record without the token, which is looked up on its own through
  // storedToken() below.
  const stored = (await readPlainStore(page)).usuario as Record<string, unknown>;
  expect(stored).toMatchObject({ correo: email, esta_verificada: false });
  expect(stored).not.toHaveProperty('token');
  expect(await storedToken(page)).toBeTruthy();

  // A number must not belong to another verified account, because the server refuses it then, as a
  // later test shows. Hence a random one.
  const telefono = randomPhone();
  await requestCode(page, telefono);
  // The number travels Base64-encoded in the route and shows decoded.
  await expect(page).toHaveURL(
    new RegExp(`/verificar-cuenta/${encodeURIComponent(Buffer.from(telefono).toString('base64'))}$`),
  );
  const screen = page.locator('app-verificar-cuenta');
  await expect(screen.getByText(`por SMS al ${telefono}`)).toBeVisible();
  // The code comes from the Auth emulator. Should it happen to be 000000, the test types 111111
  // instead, so the wrong code is wrong in every run.
  const code = await smsCode(request, authHost(), telefono);

  // A wrong code: the error text, and the offer of a new code at once instead of the countdown.
  await enterCode(page, code === '000000' ? '111111' : '000000');
  await expect(screen.getByText(WRONG_CODE)).toBeVisible();
  await expect(screen.getByText(OFFER)).toBeVisible();
  await expect(screen.getByText(/Reenviar el código ante de/)).toHaveCount(0);
  await expect(page).toHaveURL(/\/verificar-cuenta\//);

  // The wrong attempt did not use up the SMS: the same code is still accepted, with no new
  // request.
  await enterCode(page, code);
  await expect(page).toHaveURL(/\/home$/);
  // Home is the only page left in the stack, so the back button cannot return to the code screens.
  await expectStack(page, ['app-home']);
  expect((await readPlainStore(page)).usuario).toMatchObject({ correo: email, telefono, esta_verificada: true });

  // The server knows it too: a fresh sign-in goes straight home.
  const login = await request.post(`${API_PATH}login_check`, { data: { username: email, password: 'clave1' } });
  const { token } = (await login.json()) as { token: string };
  const own = await request.post(`${API_PATH}email/exist`, {
    data: { email },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await own.json()) as { usuario: Record<string, unknown> }).usuario).toMatchObject({
    telefono,
    esta_verificada: true,
  });
  // Starts the app anew from what it stored. An account still marked as unverified would land on
  // phone verification instead.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
});

test('the registration page shows its error texts in their order, only after the first press', async ({ page }) => {
  // Collects registrations for the last check of this test, that an invalid form sends nothing
  // even when the button is pressed.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`${API_PATH}new`)) sent.push(r.url());
  });
  const pagina = await showRegistration(page);
  const email = pagina.getByRole('textbox', { name: 'Email' });
  const password = pagina.getByRole('textbox', { name: 'Contraseña', exact: true });
  const confirmation = pagina.getByRole('textbox', { name: 'Confirmar Contraseña' });
  const errors = pagina.locator('.error-text');
  // The fields are empty and therefore already invalid, yet nothing is reported before the button
  // is pressed.
  await expect(errors).toHaveCount(0);

  await pagina.getByRole('button', { name: 'Crear usuario' }).click();
  // Two empty passwords are equal, so no mismatch is listed beside the other two texts.
  await expect(errors).toHaveText([
    'Se require un correo de contacto.',
    'El campo de contraseña no puede estar vacío.',
  ]);

  // The button is not pressed again: after the first press the texts follow the typing. "1234" is
  // one character short, and the mismatch with the empty confirmation is not reported while the
  // length is wrong. "12345" is just long enough, so the mismatch appears, until the last row
  // makes both equal and clears the list.
  for (const [mail, pass, confirm, texts] of [
    ['no-es-correo', '1234', '', ['Formato de correo no válido.', 'La contraseña debe tener mínimo 5 caracatéres.']],
    ['libre@clinica.test', '12345', '', ['Las contraseñas deben coincidir.']],
    ['libre@clinica.test', '12345', '12346', ['Las contraseñas deben coincidir.']],
    ['libre@clinica.test', '12345', '12345', []],
  ] as const) {
    await email.fill(mail);
    await password.fill(pass);
    // The confirmation is emptied in each round, since otherwise the value of the row before would
    // stay for rows that leave it blank.
    await confirmation.clear();
    if (confirm) await confirmation.pressSequentially(confirm);
    await expect(errors).toHaveText([...texts]);
  }
  expect(sent).toEqual([]);
});

test('an e-mail already taken is reported after the check and nothing is registered', async ({ page, request }) => {
  const account = await createAccount(request);
  // Two separate lists, because the test has to show that the check was made and that no
  // registration followed it.
  const checks: string[] = [];
  const news: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`${API_PATH}email/exist`)) checks.push((r.postDataJSON() as { email: string }).email);
    if (r.url().endsWith(`${API_PATH}new`)) news.push(r.url());
  });
  const pagina = await showRegistration(page);
  // Key by key, 20 ms apart, so that partial addresses really occur in the field. fill() would set
  // the whole address at once and could not show that the parts are not asked about.
  await pagina.getByRole('textbox', { name: 'Email' }).pressSequentially(account.email, { delay: 20 });
  await pagina.getByRole('textbox', { name: 'Contraseña', exact: true }).fill('clave1');
  await pagina.getByRole('textbox', { name: 'Confirmar Contraseña' }).pressSequentially('clave1');
  await pagina.getByRole('button', { name: 'Crear usuario' }).click();

  await expect(pagina.getByText('Éste correo ya se encuentra registrado.')).toBeVisible();
  // Typing faster than the 500 ms wait asks once, for the whole address.
  expect(checks).toEqual([account.email]);
  expect(news).toEqual([]);
  await expect(page).toHaveURL(/\/login$/);
  // Nothing at all is stored, so the next start is still that of a user who is not signed in.
  expect(await readPlainStore(page)).toEqual({});
});

test('a new code can be asked for once the wait is over, and that code verifies', async ({ page, request }) => {
  // The phone is left unverified on purpose, which makes the start lead to phone verification.
  const account = await createAccount(request);
  await seedSignedIn(page, account);
  await startApp(page);
  await expect(page).toHaveURL(/\/verificar-telefono$/);

  const telefono = randomPhone();
  await requestCode(page, telefono);
  const screen = page.locator('app-verificar-cuenta');
  // Accepts 5 or 4 seconds, so a tick that passes before the check does not fail the test.
  await expect(screen.getByText(/Reenviar el código ante de 0:0[45] seg/)).toBeVisible();
  // Eight seconds of patience cover the countdown of about five with some margin.
  await expect(screen.getByText(OFFER)).toBeVisible({ timeout: 8_000 });
  await expect(screen.getByText(/Reenviar el código ante de/)).toHaveCount(0);
  const first = await smsCode(request, authHost(), telefono);

  await screen.getByRole('button', { name: 'Presione aquí' }).click();
  await expect(screen.getByText('El código ya fue re-enviado.')).toBeVisible();
  await expect(screen.getByText(/Reenviar el código ante de 0:0[45] seg/)).toBeVisible();
  // The last argument is the number of messages already sent to this phone, so the helper returns
  // the second code and not the first again.
  const second = await smsCode(request, authHost(), telefono, 1);
  expect(await smsCount(request, authHost(), telefono)).toBe(2);

  // The new request replaced the first: its code is the one that counts.
  if (first !== second) {
    // Tried only when the codes differ. If chance made them equal, the first would verify the
    // account and the error text would not come.
    await enterCode(page, first);
    await expect(screen.getByText(WRONG_CODE)).toBeVisible();
  }
  await enterCode(page, second);
  await expect(page).toHaveURL(/\/home$/);
  // The id shows that the phone was added to the account that was signed in and that no other
  // record took its place.
  expect((await readPlainStore(page)).usuario).toMatchObject({
    id: account.usuario.id,
    telefono,
    esta_verificada: true,
  });
});

test('a double tap on "Crear usuario" registers once and opens phone verification', async ({ page }) => {
  const email = `dra-${Date.now()}@clinica.test`;
  const news: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`${API_PATH}new`)) news.push(r.url());
  });
  const pagina = await showRegistration(page);
  await pagina.getByRole('textbox', { name: 'Email' }).fill(email);
  await pagina.getByRole('textbox', { name: 'Contraseña', exact: true }).fill('clave1');
  await pagina.getByRole('textbox', { name: 'Confirmar Contraseña' }).fill('clave1');

  // Both clicks arrive almost together, so the second comes while the first is still being
  // handled.
  await pagina.getByRole('button', { name: 'Crear usuario' }).dblclick();

  await expect(page).toHaveURL(/\/verificar-telefono$/);
  // The count is taken after the work has finished, so a second registration running behind the
  // first would be in the list by then.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(news).toHaveLength(1);
  expect(((await readPlainStore(page)).usuario as { correo: string }).correo).toBe(email);
});

test('an e-mail check that failed says so, never "taken", and the next press asks again', async ({ page }) => {
  const email = `dra-${Date.now()}@clinica.test`;
  const pagina = await showRegistration(page);
  const crear = pagina.getByRole('button', { name: 'Crear usuario' });
  const taken = pagina.getByText('Éste correo ya se encuentra registrado.');
  // The passwords are filled in once, so in the rounds below the e-mail is the only thing that can
  // hold the form back.
  await pagina.getByRole('textbox', { name: 'Contraseña', exact: true }).fill('clave1');
  await pagina.getByRole('textbox', { name: 'Confirmar Contraseña' }).fill('clave1');

  // The server out of reach, then answering 500 with its own text.
  const cases: [string, (route: Route) => Promise<void>][] = [
    ['No se pudo conectar con el servidor.', (route) => route.abort('connectionrefused')],
    [
      'Error interno del servidor. Intente más tarde.',
      (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({
            message: 'Internal server error',
            error: 'Error interno del servidor. Intente más tarde.',
          }),
        }),
    ],
  ];
  for (const [text, answer] of cases) {
    // The faked answer covers one round and is removed at its end. The final attempt therefore
    // reaches the real server.
    await page.route(`**${API_PATH}email/exist`, answer);
    await pagina.getByRole('textbox', { name: 'Email' }).fill(email);
    await crear.click();
    await expect(pagina.getByText(text)).toBeVisible();
    // A failed check leaves it unknown whether the address is taken, so the text claiming so must
    // not appear.
    await expect(taken).toHaveCount(0);
    await page.unroute(`**${API_PATH}email/exist`);
    // Emptying the field makes the next fill() a real change, although the address is the same as
    // before.
    await pagina.getByRole('textbox', { name: 'Email' }).fill('');
  }

  // The same address now passes, which shows that neither failure was remembered as an answer
  // about it.
  await pagina.getByRole('textbox', { name: 'Email' }).fill(email);
  await crear.click();
  await expect(page).toHaveURL(/\/verificar-telefono$/);
});

test('a number another account has verified: "in use" on the code screen, and nobody is verified by it', async ({
  page,
  request,
}) => {
  const telefono = randomPhone();
  // Gives the number to a first account, so the server already holds it as verified when the
  // second one tries it.
  await verifyPhone(request, await createAccount(request), telefono);
  const account = await createAccount(request);
  await seedSignedIn(page, account);
  await startApp(page);
  await expect(page).toHaveURL(/\/verificar-telefono$/);

  // Verifying the first account may already have sent messages to this number. Counting them first
  // lets smsCode() skip them and return the code meant for this attempt.
  const before = await smsCount(request, authHost(), telefono);
  await requestCode(page, telefono);
  // the code is good: the hosted service signs this phone in, and the server refuses the number
  await enterCode(page, await smsCode(request, authHost(), telefono, before));
  const screen = page.locator('app-verificar-cuenta');
  await expect(screen.getByText('El número de telefono ya está en uso.')).toBeVisible();
  await expect(page).toHaveURL(/\/verificar-cuenta\//);
  // The refusal leaves both copies of the record unverified: the one on the device here and the
  // server's below.
  expect((await readPlainStore(page)).usuario).toMatchObject({ id: account.usuario.id, esta_verificada: false });
  const own = await request.post(`${API_PATH}email/exist`, {
    data: { email: account.email },
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(((await own.json()) as { usuario: Record<string, unknown> }).usuario).toMatchObject({
    esta_verificada: false,
  });

  // The user is not stuck after the refusal: another number can be entered and the same session
  // goes on to home.
  await screen.getByRole('button', { name: 'Usar otro número.' }).click();
  await expect(page).toHaveURL(/\/verificar-telefono\/1$/);
  const otro = randomPhone();
  await requestCode(page, otro);
  // No count is passed here, because a new random number has no earlier messages to skip.
  await enterCode(page, await smsCode(request, authHost(), otro));
  await expect(page).toHaveURL(/\/home$/);
});
