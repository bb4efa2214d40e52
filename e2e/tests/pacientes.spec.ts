// Patients: the picker over the home screen (paging, search, a new session), the patient list in its two
// modes, and the new-patient form. The practice's patients are made through the API before each test.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, createAccount, verifyPhone } from './support/fixtures';
import { chooseInMenu, expectStack, seedSignedIn, startApp, topScreen } from './support/app';
import { readPlainStore } from './support/store';
import {
  apiLog,
  callOf,
  crearPacientes,
  holdNext,
  overlayTexts,
  routeParams,
  scrollToEnd,
  tiposFoto,
} from './support/clinica';

/** 30 patients, listed in this order: odd ones are "Ana …", even ones "Luis …", so "ana" finds 15. */
const NOMBRES = Array.from({ length: 30 }, (_, i) => {
  const n = String(i + 1).padStart(2, '0');
  return i % 2 === 0
    ? { nombre: `Ana Lopez ${n}`, email: `ana${n}@correo.test` }
    : { nombre: `Luis Perez ${n}`, email: `luis${n}@correo.test` };
});

async function practice(request: APIRequestContext) {
  const account = await verifyPhone(request, await createAccount(request));
  const pacientes = await crearPacientes(request, account, NOMBRES);
  return { account, pacientes };
}

/** Each row's name (a patient list's row also shows the consent state, beside the name). */
const rowTexts = (rows: Locator) =>
  rows.evaluateAll((els) =>
    els.map((e) => (e.querySelector('ion-label')?.textContent ?? e.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );

test('the picker pages by twelve, searches and goes back to plain; a tapped patient gets a new session, whose board shows every type', async ({
  page,
  request,
}) => {
  const { account, pacientes } = await practice(request);
  const user = account.usuario.id;
  await seedSignedIn(page, account, { presentacion: true });
  await startApp(page);
  const calls = apiLog(page);

  const first = await callOf(page, /misPacientes/, () => page.getByRole('button', { name: 'Nueva Sesion' }).click());
  expect(first.call).toBe(`GET pacientes/${user}/0/misPacientes`);
  const picker = page.locator('ion-modal app-modal-pacientes');
  await expect(picker.locator('ion-title')).toHaveText('Seleccione un paciente');
  const rows = picker.locator('ion-item');
  const content = picker.locator('ion-content');
  const plain = (from: number, to: number) => pacientes.slice(from, to).map((p) => `${p.nombre} ${p.email}`);
  await expect(rows).toHaveCount(12);
  expect(await rowTexts(rows)).toEqual(plain(0, 12));

  // Three scrolls to the end: offsets 12, 24, 36, each page appended in order; the last one is past the end.
  // While the first is on its way the load-more area shows its bubbles and its text.
  const area = picker.locator('ion-infinite-scroll-content');
  const held = await holdNext(page, `**/pacientes/${user}/12/misPacientes`);
  await scrollToEnd(content);
  await held.arrived;
  await expect(area.getByText('Loading more data...')).toBeVisible();
  expect(await area.locator('ion-spinner').evaluate((e) => (e as HTMLElement & { name: string }).name)).toBe('bubbles');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await held.release();
  await expect(rows).toHaveCount(24);
  for (const [offset, shown] of [
    [24, 30],
    [36, 30],
  ]) {
    const more = await callOf(page, /misPacientes/, () => scrollToEnd(content));
    expect(more.call).toBe(`GET pacientes/${user}/${offset}/misPacientes`);
    await expect(area).not.toHaveClass(/infinite-scroll-content-loading/);
    await expect(rows).toHaveCount(shown);
  }
  expect(await rowTexts(rows)).toEqual(plain(0, 30));
  expect(calls.filter((c) => c.call.endsWith('misPacientes')).map((c) => c.call)).toEqual(
    [0, 12, 24, 36].map((o) => `GET pacientes/${user}/${o}/misPacientes`),
  );

  // Typing starts nothing; "Buscar" searches from 0 under its overlay, and load more goes on searching.
  const field = picker.getByRole('textbox', { name: 'Buscar' });
  const before = calls.length;
  await field.fill('ana');
  expect(calls.length).toBe(before);
  const searching = await holdNext(page, '**/pacientes/misPacientes/buscar');
  await picker.getByRole('button', { name: 'Buscar', exact: true }).click();
  await searching.arrived;
  await expect.poll(() => overlayTexts(page)).toEqual(['Buscando pacientes']);
  await searching.release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(calls.at(-1)).toEqual({
    call: 'POST pacientes/misPacientes/buscar',
    body: { user, palabra: 'ana', offset: 0 },
  });
  const anas = pacientes.filter((p) => p.nombre.startsWith('Ana')).map((p) => `${p.nombre} ${p.email}`);
  await expect(rows).toHaveCount(12);
  for (const [offset, shown] of [
    [12, 15],
    [24, 15],
  ]) {
    const more = await callOf(page, /buscar/, () => scrollToEnd(content));
    expect(more).toEqual({ call: 'POST pacientes/misPacientes/buscar', body: { user, palabra: 'ana', offset } });
    await expect(rows).toHaveCount(shown);
  }
  expect(await rowTexts(rows)).toEqual(anas);

  // An empty field: back to the plain list from its first page, and load more asks for plain pages again.
  await field.fill('');
  const loading = await holdNext(page, `**/pacientes/${user}/0/misPacientes`);
  await picker.getByRole('button', { name: 'Buscar', exact: true }).click();
  await loading.arrived;
  await expect.poll(() => overlayTexts(page)).toEqual(['Cargando pacientes']);
  await loading.release();
  await expect(rows).toHaveCount(12);
  expect(await rowTexts(rows)).toEqual(plain(0, 12));
  expect((await callOf(page, /misPacientes/, () => scrollToEnd(content))).call).toBe(
    `GET pacientes/${user}/12/misPacientes`,
  );
  await expect(rows).toHaveCount(24);

  // A tap sends only the patient's id; the picker is gone before the board comes.
  const elegido = pacientes[13];
  const creada = await callOf(page, /sesiones\/new/, () => rows.nth(13).click());
  expect(creada.body).toEqual({ paciente: elegido.id });
  await expect(page).toHaveURL(/\/nueva-session;sesion=\d+$/);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectStack(page, ['app-home', 'app-nueva-session']);
  const sesion = Number(/sesion=(\d+)/.exec(page.url())![1]);

  const board = page.locator('app-nueva-session');
  const tipos = await tiposFoto(request, account, sesion);
  expect(tipos.length).toBeGreaterThan(1);
  await expect(board.locator('.leyenda')).toHaveText(tipos.map((t) => `0 ${t.tipo.tipo}`));
  await expect(board.locator('ion-title')).toHaveText(new RegExp(`^Sesión \\d+ .*  ${elegido.nombre}$`));
  // Template pictures come through the token-guarded picture path, three cards to a row.
  await expect(board.locator('img').first()).toHaveAttribute('src', /^blob:/);
  const tops = await board
    .locator('ion-card')
    .evaluateAll((els) => els.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(new Set(tops.slice(0, 3)).size).toBe(1);
  expect(tops[3]).toBeGreaterThan(tops[0]);
  const stored = await readPlainStore(page);
  expect(stored.tipos_foto).toEqual(tipos);
  expect(stored.nuevaSesion).toBe(true);
  // "Nueva Sesion" turned presentation mode off and left the key as it was.
  expect(stored.presentacion).toBe(true);
  await expect(page.getByRole('button', { name: 'Fotos seleccionadas' })).toHaveCount(0);

  // Only the picture opens the gallery, with the session and the type.
  await board.locator('.leyenda').first().click();
  await expect(page).toHaveURL(/\/nueva-session;/);
  await board.locator('ion-card button').nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/galeria-tipo;sesion=${sesion};tipo=${tipos[1].tipo.id}$`));
});

test('home offers its three tasks; a failed creation keeps the picker open; closing it creates nothing', async ({
  page,
  request,
}) => {
  const { account, pacientes } = await practice(request);
  await seedSignedIn(page, account);
  await startApp(page);
  const home = page.locator('app-home');
  await expect(home.locator('ion-title')).toHaveText('Home');
  const buttons = home.locator('ion-footer ion-button');
  await expect(buttons).toHaveText(['Nuevo Paciente', 'Nueva Presentacion', 'Nueva Sesion']);
  for (const b of await buttons.all()) await expect(b).toHaveClass(/ion-color-danger/);
  expect(
    await home.locator('ion-content').evaluate((e) => getComputedStyle(e).getPropertyValue('--background')),
  ).toContain('home-fondo.png');
  const calls = apiLog(page);
  await page.getByRole('button', { name: 'Nueva Sesion' }).click();
  const picker = page.locator('ion-modal app-modal-pacientes');
  await expect(picker.locator('ion-item')).toHaveCount(12);
  expect(calls.map((c) => c.call)).toEqual([`GET pacientes/${account.usuario.id}/0/misPacientes`]);

  // A session that cannot be created: the overlay goes, the picker stays open on its list.
  await page.route('**/sesiones/new', (route) => route.abort(), { times: 1 });
  await picker.locator('ion-item').first().click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(picker.locator('ion-item').first()).toHaveText(`${pacientes[0].nombre} ${pacientes[0].email}`);
  await expect(page).toHaveURL(/\/home$/);

  const sent = calls.length;
  await picker.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  expect(calls.length).toBe(sent);
  const stored = await readPlainStore(page);
  expect(stored.nuevaSesion).toBe(true);
  expect(stored.presentacion).toBeUndefined();
});

test('the patient list, for a presentation and from the menu: its titles and the floating button; coming back starts it over', async ({
  page,
  request,
}) => {
  const { account, pacientes } = await practice(request);
  const user = account.usuario.id;
  await seedSignedIn(page, account);
  await startApp(page);

  await page.getByRole('button', { name: 'Nueva Presentacion' }).click();
  await expect(page).toHaveURL(/\/mis-pacientes$/);
  const list = page.locator('app-mis-pacientes');
  await expect(list.locator('ion-title')).toHaveText('Seleccione un paciente');
  await expect(page.getByRole('button', { name: 'Fotos seleccionadas' })).toBeVisible();
  expect((await readPlainStore(page)).presentacion).toBe(true);
  const rows = list.locator('ion-item');
  await expect(rows).toHaveCount(12);
  expect(await rowTexts(rows)).toEqual(pacientes.slice(0, 12).map((p) => p.nombre));

  // Two pages down, then a search, then a patient: its sessions, with nuevaSesion false.
  const content = list.locator('ion-content');
  await callOf(page, /\/12\/misPacientes/, () => scrollToEnd(content));
  await expect(rows).toHaveCount(24);
  await list.getByRole('textbox', { name: 'Buscar' }).fill('luis');
  await callOf(page, /buscar/, () => list.getByRole('button', { name: 'Buscar', exact: true }).click());
  await expect(rows).toHaveCount(12);
  const elegido = pacientes[3];
  await rows.nth(1).click();
  await expect(page).toHaveURL(/\/mis-sesiones;/);
  await expect(page.locator('app-mis-sesiones ion-title')).toHaveText(`Sesiones ${elegido.nombre}`);
  // Every field of the record, as text.
  expect(routeParams(page.url())).toEqual({
    id: String(elegido.id),
    nombre: elegido.nombre,
    email: elegido.email,
    telefono: elegido.telefono,
    fechaNacimiento: elegido.fechaNacimiento,
    user: String(user),
  });
  expect((await readPlainStore(page)).nuevaSesion).toBe(false);

  // Back: the plain first page again (the field keeps its word), and load more asks for plain offset 12.
  const back = await callOf(page, /misPacientes$/, () => page.locator('app-mis-sesiones ion-back-button').click());
  expect(back.call).toBe(`GET pacientes/${user}/0/misPacientes`);
  await expect(list.locator('ion-title')).toHaveText('Seleccione un paciente');
  await expect(rows).toHaveCount(12);
  expect(await rowTexts(rows)).toEqual(pacientes.slice(0, 12).map((p) => p.nombre));
  await expect(list.getByRole('textbox', { name: 'Buscar' })).toHaveValue('luis');
  expect((await callOf(page, /misPacientes/, () => scrollToEnd(content))).call).toBe(
    `GET pacientes/${user}/12/misPacientes`,
  );
  await expect(page.getByRole('button', { name: 'Fotos seleccionadas' })).toBeVisible();

  // From the menu: "Mis pacientes", and the floating button goes once the list has been shown.
  await chooseInMenu(page, 'Home');
  await chooseInMenu(page, 'Pacientes');
  await expect(topScreen(page).locator('ion-title')).toHaveText('Mis pacientes');
  await expect(page.getByRole('button', { name: 'Fotos seleccionadas' })).toHaveCount(0);
});

/** Picks a day in the form's date picker as a person does: month and year from the wheel, then the day, then "Aceptar". */
async function pickDate(page: Page, year: number, month: number, day: number) {
  await page.locator('app-nuevo-paciente').getByRole('textbox', { name: 'Fecha de nacimiento' }).click();
  const picker = page.locator('ion-datetime');
  await expect(picker).toBeVisible();
  // The toggle names the month the calendar shows, as the picker formats it.
  const toggle = picker.locator('.calendar-month-year-toggle');
  const wanted = new Intl.DateTimeFormat('es-ES', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(year, month - 1, 1),
  );
  await expect(toggle).toHaveText(/\S/);
  if ((await toggle.innerText()).trim() !== wanted) {
    await toggle.click();
    await picker.locator('.year-column ion-picker-column-option', { hasText: new RegExp(`^${year}$`) }).click();
    await picker
      .locator('.month-column ion-picker-column-option')
      .nth(month - 1)
      .click();
    // A wheel takes its value once it has stopped turning: leaving the wheels before would keep the old month.
    await expect(toggle).toHaveText(wanted);
    await toggle.click();
  }
  await expect(toggle).toHaveText(wanted);
  await picker.locator(`.calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`).click();
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-datetime')).toHaveCount(0);
}

test('a new patient: "Guardar" waits for every field, the age line follows the date, a failed save keeps the form, a saved one is named in the notice', async ({
  page,
  request,
}) => {
  // Today, for the form, is 15 June 2026.
  await page.clock.setFixedTime(new Date('2026-06-15T10:00:00'));
  const account = await verifyPhone(request, await createAccount(request));
  await seedSignedIn(page, account);
  await startApp(page);
  await page.getByRole('button', { name: 'Nuevo Paciente' }).click();
  const form = page.locator('app-nuevo-paciente');
  await expect(form.locator('ion-title')).toHaveText('Nuevo paciente');
  const guardar = form.getByRole('button', { name: 'Guardar' });
  const fechaField = form.getByRole('textbox', { name: 'Fecha de nacimiento' });
  const edad = form.locator('.edad');

  await expect(guardar).toBeDisabled();
  await form.getByRole('textbox', { name: 'Nombre y Apellido' }).fill('  Marta Ruiz ');
  await form.getByRole('textbox', { name: 'Telefono' }).fill('+34 611 222 333');
  await form.getByRole('textbox', { name: 'Email' }).fill('marta@correo.test');
  await expect(guardar).toBeDisabled();
  await expect(edad).toHaveCount(0);

  // Born this year: 0, no age line. Born 20 June 1990: the birthday is still to come, 35.
  await pickDate(page, 2026, 6, 3);
  await expect(fechaField).toHaveValue('03/jun/2026');
  await expect(edad).toHaveCount(0);
  await pickDate(page, 1990, 6, 20);
  await expect(fechaField).toHaveValue('20/jun/1990');
  await expect(edad).toHaveText('35 años');
  await expect(guardar).toBeEnabled();

  // The server cannot be reached: the overlay goes, the screen stays with its values.
  await page.route('**/pacientes/new', (route) => route.abort(), { times: 1 });
  await guardar.click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/\/nuevo-paciente$/);
  await expect(page.locator('ion-toast')).toHaveText('No se pudo conectar con el servidor.');
  await expect(form.getByRole('textbox', { name: 'Nombre y Apellido' })).toHaveValue('  Marta Ruiz ');
  await expect(edad).toHaveText('35 años');

  const saved = await callOf(page, /pacientes\/new/, () => guardar.click());
  expect(saved.body).toEqual({
    nombre: '  Marta Ruiz ',
    telefono: '+34 611 222 333',
    email: 'marta@correo.test',
    fechaNacimiento: '1990-06-20',
    user: account.usuario.id,
  });
  // Named as the server keeps it.
  await expect(page.locator('ion-toast').filter({ hasText: 'guardado' })).toHaveText('paciente Marta Ruiz guardado');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the second picker, opened by its route, lists and creates the same way', async ({ page, request }) => {
  const { account, pacientes } = await practice(request);
  await seedSignedIn(page, account);
  await startApp(page, '/modal-pacientes-presentacion');
  const picker = page.locator('app-modal-pacientes-presentacion');
  await expect(picker.locator('ion-title')).toHaveText('Seleccione un paciente');
  const rows = picker.locator('ion-item');
  await expect(rows).toHaveCount(12);
  expect(await rowTexts(rows)).toEqual(pacientes.slice(0, 12).map((p) => `${p.nombre} ${p.email}`));

  const creada = await callOf(page, /sesiones\/new/, () => rows.nth(2).click());
  expect(creada.body).toEqual({ paciente: pacientes[2].id });
  await expect(page).toHaveURL(/\/nueva-session;sesion=\d+$/);
  await expect(page.locator('app-nueva-session ion-title')).toHaveText(new RegExp(`  ${pacientes[2].nombre}$`));
});
