// The profile screens against the real server: the two lines, and the form saved with editarPerfil.
import { test, expect, createAccount, verifyPhone, API_PATH } from './support/fixtures';
import { CREDENTIALS_ENTRY, seedSignedIn, startApp } from './support/app';
import { readPlainStore, seedStore } from './support/store';

// The phone is verified before the start because an account without a verified phone is sent to
// /verificar-telefono, as registro.spec.ts shows, and would not reach the profile.
test('the profile shows name and e-mail; the form sends exactly its four fields and the user, then shows the profile again', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  await seedSignedIn(page, account);
  await startApp(page, '/mi-perfil');
  const perfil = page.locator('app-mi-perfil');
  // Kept in one constant because the same two lines are compared before the edit and again after
  // the save.
  const lines = [`Nombre : ${String(account.usuario.username)}`, `Email : ${String(account.usuario.correo)}`];
  await expect(perfil.locator('ion-item')).toHaveText(lines);

  await perfil.getByRole('button', { name: 'Editar' }).click();
  await expect(page).toHaveURL(/\/editar-perfil$/);
  const form = page.locator('app-editar-perfil');
  const guardar = form.getByRole('button', { name: 'Guardar' });
  await expect(form.locator('ion-title')).toHaveText('Editar Perfil');
  await expect(guardar).toBeDisabled();

  await form.getByRole('textbox', { name: 'Domicilio' }).fill('Av. Siempre Viva 742');
  await form.getByRole('textbox', { name: 'Pais' }).fill('Chile');
  await form.getByRole('textbox', { name: 'Ciudad' }).fill('Temuco');
  // One field still empty: nothing can be sent.
  await expect(guardar).toBeDisabled();
  await form.locator('ion-select').click();
  // An array given to toHaveText() checks number and order as well, so an added or moved option
  // fails here.
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Odontologo', 'Estudiante', 'Otro']);
  await page.locator('ion-popover').getByText('Estudiante').click();
  // The popover lies over the form until it has closed, so the click on "Guardar" waits for it to
  // be gone.
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // The wait starts before the click, since waitForRequest() sees only requests made after it is
  // called. It is awaited further down, once the click has caused the request.
  const sent = page.waitForRequest((r) => r.url().endsWith(`${API_PATH}editarPerfil`));
  await guardar.click();
  // toEqual() compares the whole body, so a fifth form field or a full user record in place of the
  // id would fail.
  expect((await sent).postDataJSON()).toEqual({
    domicilio: 'Av. Siempre Viva 742',
    pais: 'Chile',
    ciudad: 'Temuco',
    especialidad: 'Estudiante',
    user: account.usuario.id,
  });
  await expect(page).toHaveURL(/\/mi-perfil$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('app-mi-perfil').locator('ion-item')).toHaveText(lines);
  // Saving changes only the server's record.
  expect((await readPlainStore(page)).usuario).toEqual(account.usuario);
  // Reads the record back from the server with the account's own token, so the check does not rest
  // on what the app shows or stores.
  const own = await request.post(`${API_PATH}email/exist`, {
    data: { email: account.email },
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(((await own.json()) as { usuario: Record<string, unknown> }).usuario).toMatchObject({
    domicilio: 'Av. Siempre Viva 742',
    especialidad: 'Estudiante',
  });
});

test('a stored record without username or correo shows the labels with nothing after them', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  // The rest pattern copies every field but these two. seedStore() is then used directly, because
  // the record must differ from the one the account really has.
  const { username: _u, correo: _c, ...usuario } = account.usuario;
  // Stored as an older record might be, without the two names.
  await seedStore(page, { usuario }, { [CREDENTIALS_ENTRY]: Buffer.from(account.token).toString('base64') });
  await startApp(page, '/mi-perfil');
  // toHaveText() trims white space, so a space after the colon is accepted, but a printed
  // "undefined" is not.
  await expect(page.locator('app-mi-perfil ion-item')).toHaveText(['Nombre :', 'Email :']);
});
