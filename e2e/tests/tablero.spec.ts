// The session's board and a type's gallery when the server fails, the board's title for a long patient name,
// the gallery's pictures named by what they show, and the forms' "Guardar" saying what failed. Double taps on
// what opens a screen or sends a request act once.
import type { APIRequestContext, Route } from '@playwright/test';
import { test, expect, createAccount, verifyPhone } from './support/fixtures';
import { seedSignedIn, startApp } from './support/app';
import { apiLog } from './support/clinica';
import { createPaciente, createSesion, picture, tiposFoto, uploadFoto } from './support/photos';

/**
 * What the app shows when a request gets no answer at all, which the tests bring about with
 * `route.abort()`.
 */
const SIN_CONEXION = 'No se pudo conectar con el servidor.';

/**
 * An answer that does arrive, but as a 500. The tests expect the text of `error` on the screen,
 * not that of `message`. Used with `times: 1`, it leaves the next try to the real server.
 */
const refusal = (route: Route) =>
  route.fulfill({
    status: 500,
    contentType: 'application/json',
    body: JSON.stringify({ message: 'Internal Server Error', error: 'El servidor tuvo un problema.' }),
  });

/**
 * 47 characters, to put the title's two lines and the check for cut text to work.
 */
const LARGO = 'Óscar Fernández de la Peña Villanueva Rodríguez';

/** A verified account's session whose first type holds one photo of each colour. */
async function galeria(request: APIRequestContext, colours: [number, number, number][]) {
  // `verifyPhone` gives back the account to go on with, so its result is kept and not that of
  // `createAccount`.
  const account = await verifyPhone(request, await createAccount(request));
  const paciente = await createPaciente(request, account);
  const sesion = await createSesion(request, account, paciente.id);
  const tipo = (await tiposFoto(request, account, sesion.id))[0].tipo;
  const fotos = [];
  // Uploaded one after another, not at once, so `fotos` follows the order of `colours`; a test
  // below counts on `fotos[1]` being the picture in the second cell.
  for (const rgb of colours) fotos.push(await uploadFoto(request, account, sesion.id, tipo.id, await picture(rgb)));
  return { account, sesion, tipo, fotos };
}

test('the board: a failed load is said and tried again; the patient has a line of its own, never cut; a double tap on a card opens one gallery', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const paciente = await createPaciente(request, account, LARGO);
  const sesion = await createSesion(request, account, paciente.id);
  await seedSignedIn(page, account, { nuevaSesion: true });
  // Set before the app starts, since the board loads on opening. Only the first request is
  // dropped, so "Reintentar" reaches the real server.
  await page.route('**/tiposFoto', (route) => route.abort(), { times: 1 });
  await startApp(page, `/nueva-session;sesion=${sesion.id}`);
  const board = page.locator('app-nueva-session');
  const aviso = board.getByRole('alert');
  await expect(aviso).toContainText(SIN_CONEXION);
  // A failed load has to take its loading overlay away too, not only show the notice.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await aviso.getByRole('button', { name: 'Reintentar' }).click();
  await expect(board.locator('ion-card').first()).toBeVisible();
  await expect(aviso).toHaveCount(0);

  // The title reads as before, the name and the patient; drawn on two lines, neither cut off.
  const title = board.locator('ion-title');
  // The pattern keeps the two spaces between session and patient exact; Playwright would collapse
  // them in a plain string. The anchors rule out any other text in the title.
  await expect(title).toHaveText(new RegExp(`^${sesion.nombre}  ${LARGO}$`));
  const lines = await title.locator('.linea').evaluateAll((els) =>
    els.map((e) => {
      // Boxes are measured on the page, so each line can be compared with the title that holds it.
      // One pixel is allowed for fractional layout: with the title ending at 56, a line ending at
      // 56.4 is inside and one ending at 58 is not.
      const box = e.getBoundingClientRect();
      const shown = e.closest('ion-title')!.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, right: box.right, inside: box.bottom <= shown.bottom + 1 };
    }),
  );
  expect(lines).toHaveLength(2);
  // Lines drawn side by side would share the same top and fail here; the second has to start where
  // the first ends, give or take a pixel.
  expect(lines[1].top).toBeGreaterThanOrEqual(lines[0].bottom - 1);
  expect(lines.every((l) => l.inside)).toBe(true);
  // The element that clips the text is in the title's shadow root, so it is reached through the
  // host. Content larger than its visible box, in width or height, means that some of the text is
  // cut off.
  const cut = await title.evaluate((e) => {
    const inner = e.shadowRoot!.querySelector('.toolbar-title')!;
    return inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1;
  });
  expect(cut).toBe(false);

  // Started once the board has loaded, so the count at the end is of what the double tap sets off.
  const calls = apiLog(page);
  await board.locator('ion-card button').first().dblclick();
  await expect(page).toHaveURL(/\/galeria-tipo;/);
  await expect(page.locator('app-galeria-tipo')).toHaveCount(1);
  // The gallery's load has to finish before the calls are counted. A second gallery would show as
  // a second element or as a second `POST fotos/`.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(calls.filter((c) => c.call === 'POST fotos/')).toHaveLength(1);
});

test('the gallery: a refusal is said with the pictures kept; pictures are named by type and date; "Subir Fotos" opens once', async ({
  page,
  request,
}) => {
  const { account, sesion, tipo } = await galeria(request, [
    [200, 40, 40],
    [40, 40, 200],
  ]);
  // The gallery is opened directly, not through the board, so the store is given the list of
  // types. It is fetched after the uploads and so includes both pictures.
  await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  const g = page.locator('app-galeria-tipo');
  // The date is cut out of the session's name as two, two and four digits, such as 01/05/2024. A
  // name without one stops the test here.
  const fecha = /\d{2}\/\d{2}\/\d{4}/.exec(sesion.nombre)![0];
  await expect(g.locator('img.foto')).toHaveCount(2);
  // `evaluateAll` reads at once without waiting, so the count of two above has to come first.
  expect(await g.locator('img.foto').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual([
    `${tipo.tipo}, ${fecha}, foto 1 de 2`,
    `${tipo.tipo}, ${fecha}, foto 2 de 2`,
  ]);

  // Coming back to a gallery whose load is refused: the pictures stay, the server's text is said.
  await page.route('**/fotos/', refusal, { times: 1 });
  // Counting starts after the gallery's first load. The refused load on coming back and the one
  // from "Reintentar" make the two expected at the end; the refused one counts as well.
  const calls = apiLog(page);
  await g.getByRole('button', { name: 'Subir Fotos' }).dblclick();
  await expect(page).toHaveURL(/\/subir-fotos;/);
  await expect(page.locator('app-subir-fotos')).toHaveCount(1);
  await page.locator('app-subir-fotos ion-back-button').click();
  const aviso = g.getByRole('alert');
  await expect(aviso).toContainText('El servidor tuvo un problema.');
  await expect(g.locator('img.foto')).toHaveCount(2);
  // A refused load must not pass for an empty gallery.
  await expect(g.getByText('No hay Fotos subidas')).toHaveCount(0);
  await aviso.getByRole('button', { name: 'Reintentar' }).click();
  await expect(aviso).toHaveCount(0);
  expect(calls.filter((c) => c.call === 'POST fotos/')).toHaveLength(2);
});

// One test is made for each way of failing.
for (const { name, fail } of [
  { name: 'no answer', fail: (route: Route) => route.abort('connectionreset') },
  {
    name: 'bytes that are no picture',
    // The status and type say all is well, so only the failed decoding of the image can reveal
    // this case.
    fail: (route: Route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: 'no es una foto' }),
  },
]) {
  test(`the gallery: a picture that cannot be had (${name}) is marked and said once, and "Reintentar" brings it`, async ({
    page,
    request,
  }) => {
    // Three pictures, so that the lost one has a good neighbour on each side.
    const { account, sesion, tipo, fotos } = await galeria(request, [
      [200, 40, 40],
      [40, 200, 40],
      [40, 40, 200],
    ]);
    // the second picture, as its smaller copy and as the original
    const perdida = `**/${fotos[1].image}`;
    // Without `times`, this holds until `unroute` below: were only the first request to fail, a
    // second one for the same picture could still bring it.
    await page.route(perdida, fail);
    await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
    await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
    const g = page.locator('app-galeria-tipo');
    const celdas = g.locator('.celda');
    await expect(celdas).toHaveCount(3);
    await expect(celdas.nth(1).getByText('sin imagen')).toBeVisible();
    const aviso = g.getByRole('alert');
    // One picture is one loss in the notice, even if more than one request for it failed.
    await expect(aviso).toHaveText(/No se pudo cargar 1 foto\./);
    for (const i of [0, 2]) {
      // `complete` is also true of an image that failed, so it only shows that loading has ended.
      // The width above 0 checked next is what proves a decoded picture.
      await expect(celdas.nth(i).locator('img.foto')).toHaveJSProperty('complete', true);
      expect(
        await celdas
          .nth(i)
          .locator('img.foto')
          .evaluate((e: HTMLImageElement) => e.naturalWidth),
      ).toBeGreaterThan(0);
      await expect(celdas.nth(i).getByText('sin imagen')).toHaveCount(0);
    }

    // The failure is lifted before the button is pressed, so the retry gets the real picture.
    await page.unroute(perdida);
    await aviso.getByRole('button', { name: 'Reintentar' }).click();
    await expect(aviso).toHaveCount(0);
    await expect(celdas.nth(1).getByText('sin imagen')).toHaveCount(0);
    // The notice may go before the picture is drawn, so this is polled: the value is false while
    // the image loads, 0 if it is broken and its width once decoded.
    await expect
      .poll(() =>
        celdas
          .nth(1)
          .locator('img.foto')
          .evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth),
      )
      .toBeGreaterThan(0);
  });
}

test('"Guardar" of a new patient says what failed, and a double tap saves one', async ({ page, request }) => {
  const account = await verifyPhone(request, await createAccount(request));
  await seedSignedIn(page, account);
  await startApp(page, '/nuevo-paciente');
  const form = page.locator('app-nuevo-paciente');
  await form.getByRole('textbox', { name: 'Nombre y Apellido' }).fill('Marta Ruiz');
  // Typed with a plus sign and spaces, which the form has to accept for "Guardar" to be enabled
  // below.
  await form.getByRole('textbox', { name: 'Telefono' }).fill('+34 611 222 333');
  await form.getByRole('textbox', { name: 'Email' }).fill('marta@correo.test');
  await form.getByRole('button', { name: 'Elegir fecha de nacimiento' }).click();
  await expect(page.getByRole('dialog', { name: 'Fecha de nacimiento' })).toBeVisible();
  // The date the picker opens with is accepted as it stands; the test needs some date, not a
  // certain one.
  await page.locator('ion-datetime').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-datetime')).toHaveCount(0);
  const guardar = form.getByRole('button', { name: 'Guardar' });
  await expect(guardar).toBeEnabled();

  // The refusal is given by the test in the server's place, so this first try saves no patient.
  await page.route('**/pacientes/new', refusal, { times: 1 });
  await guardar.click();
  await expect(page.locator('ion-toast')).toHaveText('El servidor tuvo un problema.');
  // The form stays open with the typed name, so the same button can be pressed again without
  // filling anything in.
  await expect(page).toHaveURL(/\/nuevo-paciente$/);
  await expect(form.getByRole('textbox', { name: 'Nombre y Apellido' })).toHaveValue('Marta Ruiz');

  // Started after the refused try, which is therefore left out: the double tap alone has to
  // account for the one call.
  const calls = apiLog(page);
  await guardar.dblclick();
  await expect(page).toHaveURL(/\/home$/);
  expect(calls.filter((c) => c.call === 'POST pacientes/new')).toHaveLength(1);
});

test('"Guardar" of the profile says a lost connection, and stays with what was typed', async ({ page, request }) => {
  const account = await verifyPhone(request, await createAccount(request));
  await seedSignedIn(page, account);
  await startApp(page, '/editar-perfil');
  const form = page.locator('app-editar-perfil');
  await form.getByRole('textbox', { name: 'Domicilio' }).fill('Av. Siempre Viva 742');
  await form.getByRole('textbox', { name: 'Pais' }).fill('Chile');
  await form.getByRole('textbox', { name: 'Ciudad' }).fill('Temuco');
  // The options open in a popover outside the form, so they are looked for on the page. It has to
  // be gone before "Guardar" is pressed.
  await form.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Otro').click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // Dropped, not refused: the toast then has to give the app's own text for a lost connection, as
  // there is no answer to quote.
  await page.route('**/editarPerfil', (route) => route.abort(), { times: 1 });
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast')).toHaveText(SIN_CONEXION);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/\/editar-perfil$/);
  await expect(form.getByRole('textbox', { name: 'Ciudad' })).toHaveValue('Temuco');

  // The dropped request came before this log. The double tap has to send one save and end on the
  // profile.
  const calls = apiLog(page);
  await form.getByRole('button', { name: 'Guardar' }).dblclick();
  await expect(page).toHaveURL(/\/mi-perfil$/);
  expect(calls.filter((c) => c.call === 'POST editarPerfil')).toHaveLength(1);
});
