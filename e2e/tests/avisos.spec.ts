// Failures said, never shown as data: with no answer from the server, or a call answering 500, the lists and
// pickers keep what they held, say in one notice what failed (a lost connection apart from the server's own
// text), and let the dentist try again; a list that is really empty says so. And one tap, one action: a double
// tap on "Nueva Sesion" or on a row acts once.
import type { Page, Route } from '@playwright/test';
import { test, expect, createAccount, verifyPhone } from './support/fixtures';
import { chooseInMenu, seedSignedIn, startApp } from './support/app';
import { apiLog, callOf, crearPacientes, crearSesiones, scrollToEnd } from './support/clinica';

const SIN_CONEXION = 'No se pudo conectar con el servidor.';

/** The server's refusal, as it words one. */
const refusal = (route: Route) =>
  route.fulfill({
    status: 500,
    contentType: 'application/json',
    body: JSON.stringify({ message: 'Internal Server Error', error: 'El servidor tuvo un problema.' }),
  });

/** The next call to `url` gets no answer at all (the connection is gone). */
const cutNext = (page: Page, url: string) => page.route(url, (route) => route.abort(), { times: 1 });

async function practice(request: Parameters<typeof createAccount>[0], n: number) {
  const account = await verifyPhone(request, await createAccount(request));
  const nombres = Array.from({ length: n }, (_, i) => ({ nombre: `Paciente ${String(i + 1).padStart(2, '0')}` }));
  return { account, pacientes: await crearPacientes(request, account, nombres) };
}

test('the patient list: a lost connection and a refusal are said apart, the rows stay, "Reintentar" asks again; empty says so', async ({
  page,
  request,
}) => {
  const { account } = await practice(request, 14);
  await seedSignedIn(page, account);
  await startApp(page);
  const list = page.locator('app-mis-pacientes');
  const rows = list.locator('ion-item');
  const aviso = list.getByRole('alert');

  // The first page never answers: a notice, no rows, and not "No hay pacientes".
  await cutNext(page, '**/misPacientes');
  await chooseInMenu(page, 'Pacientes');
  await expect(aviso).toContainText(SIN_CONEXION);
  await expect(rows).toHaveCount(0);
  await expect(list.getByText('No hay pacientes')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await aviso.getByRole('button', { name: 'Reintentar' }).click();
  await expect(rows).toHaveCount(12);
  await expect(aviso).toHaveCount(0);

  // A search the server refuses: its own text, the twelve rows kept; trying again finds the patient.
  await page.route('**/misPacientes/buscar', refusal, { times: 1 });
  await list.getByRole('textbox', { name: 'Buscar' }).fill('Paciente 13');
  await list.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(aviso).toContainText('El servidor tuvo un problema.');
  await expect(aviso).not.toContainText(SIN_CONEXION);
  await expect(rows).toHaveCount(12);
  await aviso.getByRole('button', { name: 'Reintentar' }).click();
  // the row also says the patient's consent state
  await expect(rows).toContainText(['Paciente 13']);

  // A search that finds nothing is not a failure.
  await list.getByRole('textbox', { name: 'Buscar' }).fill('Zoe');
  await list.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(list.getByRole('status')).toHaveText('Sin resultados para «Zoe»');
  await expect(aviso).toHaveCount(0);
  await expect(rows).toHaveCount(0);
});

test('an account without patients is told so', async ({ page, request }) => {
  const account = await verifyPhone(request, await createAccount(request));
  await seedSignedIn(page, account);
  await startApp(page, '/mis-pacientes');
  const list = page.locator('app-mis-pacientes');
  await expect(list.getByRole('status')).toHaveText('No hay pacientes');
  await expect(list.getByRole('alert')).toHaveCount(0);
});

test('the picker: a double tap on "Nueva Sesion" opens one, a failed page is said below the rows, a double tap on a patient makes one session', async ({
  page,
  request,
}) => {
  const { account, pacientes } = await practice(request, 14);
  await seedSignedIn(page, account);
  await startApp(page);
  const calls = apiLog(page);
  await page.getByRole('button', { name: 'Nueva Sesion' }).dblclick();
  const picker = page.locator('ion-modal app-modal-pacientes');
  const rows = picker.locator('ion-item');
  await expect(rows).toHaveCount(12);
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await expect(page.getByRole('dialog', { name: 'Seleccione un paciente' })).toBeVisible();
  expect(calls.filter((c) => c.call.endsWith('misPacientes'))).toHaveLength(1);

  // The second page fails: said at the end of the list, the first twelve stay; "Reintentar" brings it.
  await page.route('**/12/misPacientes', refusal, { times: 1 });
  await scrollToEnd(picker.locator('ion-content'));
  const aviso = picker.getByRole('alert');
  await expect(aviso).toContainText('El servidor tuvo un problema.');
  await expect(rows).toHaveCount(12);
  const more = await callOf(page, /misPacientes/, () => aviso.getByRole('button', { name: 'Reintentar' }).click());
  expect(more.call).toBe(`GET pacientes/${account.usuario.id}/12/misPacientes`);
  await expect(rows).toHaveCount(14);

  // A session that cannot be made is said; the picker stays on its rows.
  await cutNext(page, '**/sesiones/new');
  await rows.first().click();
  await expect(page.locator('ion-toast')).toContainText(SIN_CONEXION);
  await expect(rows).toHaveCount(14);
  await expect(page).toHaveURL(/\/home$/);

  await rows.nth(1).dblclick();
  await expect(page).toHaveURL(/\/nueva-session;sesion=\d+$/);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const made = calls.filter((c) => c.call === 'POST sesiones/new');
  // The one that failed and the one the double tap made.
  expect(made.map((c) => c.body)).toEqual([{ paciente: pacientes[0].id }, { paciente: pacientes[1].id }]);
});

test('the session list says a failure and an empty list apart; a double tap on a row opens one board', async ({
  page,
  request,
}) => {
  const { account, pacientes } = await practice(request, 2);
  await crearSesiones(request, account, pacientes[0].id, 2);
  await seedSignedIn(page, account);
  await startApp(page, '/mis-pacientes');
  const patients = page.locator('app-mis-pacientes');
  await expect(patients.locator('ion-item')).toHaveCount(2);

  // A double tap on a patient opens its sessions once.
  await cutNext(page, '**/sesionesPaciente');
  await patients.locator('ion-item').first().dblclick();
  const list = page.locator('app-mis-sesiones');
  await expect(list.getByRole('alert')).toContainText(SIN_CONEXION);
  await expect(page.locator('app-mis-sesiones')).toHaveCount(1);
  await list.getByRole('button', { name: 'Reintentar' }).click();
  const rows = list.locator('ion-item');
  await expect(rows).toHaveCount(2);

  await list.getByRole('textbox', { name: 'Buscar' }).fill('Sesión 9');
  await list.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(list.getByRole('status')).toHaveText('Sin resultados para «Sesión 9»');

  await list.getByRole('textbox', { name: 'Buscar' }).fill('');
  await list.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(rows).toHaveCount(2);
  const calls = apiLog(page);
  await rows.first().dblclick();
  await expect(page).toHaveURL(/\/nueva-session;sesion=\d+$/);
  await expect(page.locator('app-nueva-session')).toHaveCount(1);
  await expect(page.locator('app-nueva-session ion-title')).toContainText('Paciente 01');
  expect(calls.filter((c) => c.call.endsWith('tiposFoto'))).toHaveLength(1);

  // The other patient has none.
  await page.goBack();
  await page.goBack();
  await patients.locator('ion-item').nth(1).click();
  await expect(page.locator('app-mis-sesiones').last().getByRole('status')).toHaveText('No hay sesiones');
});
