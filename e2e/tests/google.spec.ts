// Google sign-in and registration through the Auth emulator's account chooser, against the real server.
import { test, expect, authHost, createAccount, randomPhone, API_PATH } from './support/fixtures';
import { chooseInMenu, expectStack, startApp, storedToken } from './support/app';
import { enterCode, phoneUserOnEmulator, requestCode, signInWithGoogle, smsCode, smsCount } from './support/hosted';
import { readPlainStore } from './support/store';

/**
 * Each call yields a new person, so runs that share the emulator do not meet each other's
 * accounts. Base 36 of a random fraction looks like "0.4fzyo82m"; slice(2, 8) drops the "0." and
 * keeps "4fzyo8". A test that signs in twice as one person must keep the returned object.
 */
function identity() {
  const tag = Math.random().toString(36).slice(2, 8);
  return { email: `dr-google-${tag}@clinica.test`, name: `Dra. Google ${tag}` };
}

test('a Google login of an e-mail the server does not know shows the alert and stores nothing', async ({ page }) => {
  // Keeps what follows API_PATH in each request URL, in order of sending. The listener is attached
  // before the app starts, so calls made during start-up count too.
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(API_PATH)) calls.push(r.url().slice(r.url().indexOf(API_PATH) + API_PATH.length));
  });
  await startApp(page);
  await signInWithGoogle(page, 'Login Google', identity());

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Notifcación');
  await expect(alert).toContainText('Debe registrar su cuenta de google para poder usar la aplicación.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  // Exact equality: one lookup and nothing after it, so no other request under API_PATH followed
  // the refusal.
  expect(calls).toEqual(['email/exist']);
  await expect(page).toHaveURL(/\/login$/);
  // The whole store must be empty, which is stricter than having no usuario entry.
  expect(await readPlainStore(page)).toEqual({});
  expect(await storedToken(page)).toBeNull();
});

test('a Google registration of an e-mail the server knows shows the alert, creates nothing and stays', async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(API_PATH)) calls.push(r.url().slice(r.url().indexOf(API_PATH) + API_PATH.length));
  });
  await startApp(page);
  await page.getByRole('button', { name: 'Registrarme' }).click();
  // Same e-mail as the existing account but a different name, so the refusal can rest only on the
  // e-mail.
  await signInWithGoogle(page, 'Registro Google', { email: account.email, name: 'Dra. Repetida' });

  await expect(page.locator('ion-alert')).toContainText(
    'Ya ésta cuenta está registrada. Ya puede entrar a la aplicación.',
  );
  expect(calls).toEqual(['email/exist']);
  await expect(page).toHaveURL(/\/login$/);
  expect(await readPlainStore(page)).toEqual({});
});

test('a Google registration verifies its phone, reaches home, and signs in with Google again later', async ({
  page,
  request,
}) => {
  // Kept for the whole test, because the later sign-in must come from the same Google account.
  const who = identity();
  await startApp(page);
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await signInWithGoogle(page, 'Registro Google', who);

  await expect(page).toHaveURL(/\/verificar-telefono$/);
  // The user is already stored before the phone is verified, with the Google e-mail in both correo
  // and username.
  expect((await readPlainStore(page)).usuario).toMatchObject({ correo: who.email, username: who.email });
  const telefono = randomPhone();
  await requestCode(page, telefono);
  await enterCode(page, await smsCode(request, authHost(), telefono));
  await expect(page).toHaveURL(/\/home$/);
  expect((await readPlainStore(page)).usuario).toMatchObject({ correo: who.email, esta_verificada: true });

  // The server took the proof of the number: its record says verified.
  const token = await storedToken(page);
  // Asks the server with the app's own token, since the local store alone would not prove that the
  // verification was saved there.
  const own = await request.post(`${API_PATH}email/exist`, {
    data: { email: who.email },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await own.json()) as { usuario: Record<string, unknown> }).usuario).toMatchObject({
    telefono,
    esta_verificada: true,
  });

  // Later: signed out, then "Login Google" with the same Google account goes straight home.
  await chooseInMenu(page, 'Logout');
  await expect(page).toHaveURL(/\/login$/);
  expect(await readPlainStore(page)).not.toHaveProperty('usuario');
  await signInWithGoogle(page, 'Login Google', who);
  await expect(page).toHaveURL(/\/home$/);
  await expectStack(page, ['app-home']);
  // Logout removed usuario from the store, so the number and the verified flag seen here were put
  // back by this sign-in.
  expect((await readPlainStore(page)).usuario).toMatchObject({ correo: who.email, telefono, esta_verificada: true });
});

test('a number that another account holds is refused and another can be chosen', async ({ page, request }) => {
  const taken = randomPhone();
  // The number must have its holder before the page tries it, or the code would be accepted.
  await phoneUserOnEmulator(request, authHost(), taken);
  await startApp(page);
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await signInWithGoogle(page, 'Registro Google', identity());
  await expect(page).toHaveURL(/\/verificar-telefono$/);

  // Read before the request: smsCode gets this count to tell the new message from those the number
  // already had. Counted afterwards, the new message would pass for an old one.
  const before = await smsCount(request, authHost(), taken);
  await requestCode(page, taken);
  await enterCode(page, await smsCode(request, authHost(), taken, before));
  const screen = page.locator('app-verificar-cuenta');
  // The code entered is the one just sent, yet the general message about an invalid code appears
  // together with the specific one about the number.
  await expect(screen.getByText('Código no-válido. Intentelo de nuevo o solicite un nuevo código.')).toBeVisible();
  await expect(screen.getByText('El número de telefono ya está en uso.')).toBeVisible();
  // The refusal leaves the user signed in and unverified, which is what lets another number be
  // tried without registering again.
  expect((await readPlainStore(page)).usuario).toMatchObject({ esta_verificada: false });

  await screen.getByRole('button', { name: 'Usar otro número.' }).click();
  // Choosing another number leads to the route with a trailing /1, unlike the plain route reached
  // right after registration.
  await expect(page).toHaveURL(/\/verificar-telefono\/1$/);
  const telefono = randomPhone();
  await requestCode(page, telefono);
  await enterCode(page, await smsCode(request, authHost(), telefono));
  await expect(page).toHaveURL(/\/home$/);
});
