// Existing sessions: from the patient list to a patient's sessions (paged, searched) and a session's board,
// which shows only the types that hold photographs. The data is made through the API before the test.
import { test, expect, createAccount, verifyPhone } from './support/fixtures';
import { chooseInMenu, notices, seedSignedIn, startApp, topScreen } from './support/app';
import { readPlainStore } from './support/store';
import { apiLog, callOf, crearPacientes, crearSesiones, scrollToEnd, subirFoto, tiposFoto } from './support/clinica';

test('the existing-session road: sessions paged and searched, a board with only the types that hold photos, read again on return', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const [, paciente] = await crearPacientes(request, account, [{ nombre: 'Ana Lopez' }, { nombre: 'Luis Perez' }]);
  const sesiones = await crearSesiones(request, account, paciente.id, 14);
  const conFoto = sesiones[0];
  const tipos = await tiposFoto(request, account, conFoto.id);
  const tipo = tipos[2].tipo;
  await subirFoto(request, account, conFoto.id, tipo.id);
  await seedSignedIn(page, account, { nuevaSesion: true });
  await startApp(page);

  await chooseInMenu(page, 'Pacientes');
  const pacientes = page.locator('app-mis-pacientes');
  await expect(pacientes.locator('ion-item')).toHaveCount(2);
  const calls = apiLog(page);
  const first = await callOf(page, /sesionesPaciente/, () => pacientes.locator('ion-item').nth(1).click());
  expect(first.call).toBe(`GET sesiones/${paciente.id}/0/sesionesPaciente`);
  expect((await readPlainStore(page)).nuevaSesion).toBe(false);

  const list = page.locator('app-mis-sesiones');
  await expect(list.locator('ion-title')).toHaveText('Sesiones Luis Perez');
  const rows = list.locator('ion-item');
  await expect(rows).toHaveCount(12);
  // The session's name, two blanks, the patient's name.
  expect(await rows.locator('ion-label').allTextContents()).toEqual(
    sesiones.slice(0, 12).map((s) => `${s.nombre}  Luis Perez`),
  );
  const content = list.locator('ion-content');
  expect((await callOf(page, /sesionesPaciente/, () => scrollToEnd(content))).call).toBe(
    `GET sesiones/${paciente.id}/12/sesionesPaciente`,
  );
  await expect(rows).toHaveCount(14);

  // "Sesión 1 " is in the names of sessions 1 and 10 to 14; the patient's id goes as the route gave it, as text.
  await list.getByRole('textbox', { name: 'Buscar' }).fill('Sesión 1');
  const search = await callOf(page, /buscarSesion/, () =>
    list.getByRole('button', { name: 'Buscar', exact: true }).click(),
  );
  expect(search.body).toEqual({ paciente: String(paciente.id), palabra: 'Sesión 1', offset: 0 });
  const found = sesiones.filter((s) => /^Sesión 1\d? /.test(s.nombre)).map((s) => `${s.nombre}  Luis Perez`);
  await expect(rows).toHaveCount(found.length);
  expect(await rows.locator('ion-label').allTextContents()).toEqual(found);
  const more = await callOf(page, /buscarSesion/, () => scrollToEnd(content));
  expect(more.body).toEqual({ paciente: String(paciente.id), palabra: 'Sesión 1', offset: 12 });

  // The session with the photo: its board, the types first and the session after, never together.
  const before = calls.length;
  await rows.first().click();
  await expect(page).toHaveURL(new RegExp(`/nueva-session;sesion=${conFoto.id}$`));
  const board = page.locator('app-nueva-session');
  await expect(board.locator('ion-title')).toHaveText(`${conFoto.nombre}  Luis Perez`);
  await expect(board.locator('.leyenda')).toHaveText([`1 ${tipo.tipo}`]);
  await expect(board.locator('img')).toHaveAttribute('src', /^blob:/);
  // (A short list is all within reach of its end: the tap's own scroll may ask for one more page of it.)
  // (The patient's consent state, said beside the board, is asked for apart.)
  const boardCalls = calls
    .slice(before)
    .filter((c) => !c.call.includes('buscarSesion') && !c.call.includes('consentimientos/estado'));
  expect(boardCalls.map((c) => c.call)).toEqual([
    `GET fotos/${conFoto.id}/tiposFoto`,
    `GET sesiones/${conFoto.id}/sesion`,
  ]);
  expect((await readPlainStore(page)).tipos_foto).toEqual(await tiposFoto(request, account, conFoto.id));

  // A second photo of another type, then back to the board from its gallery: read again, the new count shown.
  await subirFoto(request, account, conFoto.id, tipos[5].tipo.id);
  await board.locator('ion-card button').click();
  await expect(page).toHaveURL(new RegExp(`/galeria-tipo;sesion=${conFoto.id};tipo=${tipo.id}$`));
  await topScreen(page).locator('ion-back-button').click();
  await expect(board.locator('.leyenda')).toHaveText([`1 ${tipo.tipo}`, `1 ${tipos[5].tipo.tipo}`]);

  // A session without photographs: an empty board.
  await board.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/mis-sesiones;/);
  await expect(rows).toHaveCount(found.length);
  await rows.nth(1).click();
  await expect(board.locator('ion-title')).toHaveText(`${sesiones[9].nombre}  Luis Perez`);
  await expect(board.locator('ion-card')).toHaveCount(0);
});

// Here rather than with the expiring tokens of sesion.spec.ts: a token that outlives the test keeps the
// refusal about the record, however slowly a busy machine starts the app.
test('a refusal that is not about the token leaves the dentist signed in', async ({ page, request }) => {
  const account = await verifyPhone(request, await createAccount(request));
  const other = await verifyPhone(request, await createAccount(request));
  const [ajeno] = await crearPacientes(request, other, [{ nombre: 'Paciente Ajeno' }]);
  await seedSignedIn(page, account);

  // The sessions of another account's patient: the server answers 401, "not yours".
  const answer = page.waitForResponse((r) => r.url().includes('/sesionesPaciente'));
  await startApp(page, `/mis-sesiones;id=${ajeno.id};nombre=Ajeno`);
  const refusal = await answer;
  expect(refusal.status()).toBe(401);
  expect(((await refusal.json()) as { message: string }).message).not.toMatch(/access token/i);
  await expect(page).toHaveURL(/\/mis-sesiones;/);
  expect(await notices(page)).not.toContainEqual(
    expect.objectContaining({ text: 'Su sesión expiró. Ingrese nuevamente.' }),
  );
  expect((await readPlainStore(page)).usuario).toBeTruthy();
});
