// The photo editor reached from a gallery: a turn, a shape and a filter, saved as a modified copy.
import sharp from 'sharp';
import type { APIRequestContext } from '@playwright/test';
import { test, expect, createAccount, verifyPhone, API_PATH, type Page } from './support/fixtures';
import { expectStack, menu, menuEntry, openMenu, seedSignedIn, settled, startApp } from './support/app';
import { fotosDe, picture, sesionNueva, tiposFoto, uploadFoto } from './support/photos';

// The upload goes through the API, the editing through the page, and the result is read back
// through the API again, so the checks at the end rest on what the server stored and not on what
// the screen shows.
test('gallery → "Editar Foto" → turn, shape and filter → save: the gallery lists the modified copy, the original stays', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  const tipo = tipos[0];
  await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
  // A flat, strongly coloured square serves the later checks: its channels lie 160 apart (200
  // against 40), so a grey result is easy to tell, and a quarter turn changes neither its size nor
  // its look.
  const original = await uploadFoto(request, account, sesion.id, tipo.id, await picture([200, 40, 40], { size: 120 }));
  const download = async (id: number) => {
    const res = await request.get(`${API_PATH}fotos/download/${id}`, {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    expect(res.status()).toBe(200);
    const { content } = (await res.json()) as { content: string };
    // The content is base64 behind a prefix that ends at the first comma, and only what follows is
    // decoded. Without a comma indexOf gives -1, the slice starts at 0 and the whole string is
    // decoded.
    return Buffer.from(content.slice(content.indexOf(',') + 1), 'base64');
  };
  // Taken before the editor opens: this is the state that the comparison after the save needs.
  const originalBytes = await download(original.id);

  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  const gallery = page.locator('app-galeria-tipo');
  await gallery.locator(`.celda[data-image="${original.image}"]`).click();
  await gallery.getByRole('button', { name: 'Editar Foto' }).click();
  await settled(page);

  const editor = page.locator('app-editar-imagen');
  await expect(editor.locator('.titulo .tipo')).toHaveText(tipo.tipo);
  await expect(editor.locator('.sesion')).toHaveText(`Ana Pérez - ${sesion.nombre}`);
  // The picture is in once the canvas works at its size.
  await expect(editor.locator('canvas.lower-canvas')).toHaveAttribute('width', '120');
  // The order matters: enabled() reports in it, and the steps below pick undo as history[0] and
  // save as history[3].
  const history = ['Deshacer', 'Rehacer', 'Limpiar', 'Guardar'].map((name) =>
    editor.getByRole('button', { name, exact: true }),
  );
  // Promise.all keeps the order of the buttons, so the answer reads as [undo, redo, clear, save].
  // isDisabled looks once and does not retry, which is why the checks after a click poll this
  // function.
  const enabled = () => Promise.all(history.map(async (b) => !(await b.isDisabled())));
  expect(await enabled()).toEqual([false, false, false, false]);
  // The screen's icons come from the app's own assets, not from the initial bundle.
  await expect
    .poll(() =>
      editor
        .locator('ion-footer ion-icon')
        .first()
        .evaluate((i) => !!i.shadowRoot?.querySelector('svg path, svg')),
    )
    .toBe(true);

  const footer = editor.locator('ion-footer');
  // An exact name keeps a press from matching a longer label that contains it, as "Ajustes" would
  // match "Ajustes de imagen". The footer scope keeps out buttons elsewhere on the screen.
  const press = (name: string) => footer.getByRole('button', { name, exact: true }).click();
  await press('Orientación');
  await press('+90');
  // One change turns on undo, clear and save, while redo stays off because nothing has been undone
  // yet.
  await expect.poll(enabled).toEqual([true, false, true, true]);
  await history[0].click();
  // With its only change undone the picture counts as unchanged: save and clear go off again and
  // only redo is left.
  await expect.poll(enabled).toEqual([false, true, false, false]);
  // A fresh turn takes the place of the undone one, so the saved copy carries a turn as well as
  // the shape and the filter.
  await press('+90');
  await press('Volver a las herramientas');

  await press('Formas');
  // No click on the canvas follows: the press alone puts the rectangle in the middle of the
  // picture, which the pixel check at the end counts on.
  await press('Rectángulo');
  await press('Volver a las herramientas');

  await press('Ajustes de imagen');
  await press('Predefinido');
  await editor.locator('ion-toggle', { hasText: 'Grises' }).click();
  await press('Volver a las herramientas');
  await expect(editor.locator('.panel')).toBeHidden();

  await history[3].click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Guardar imágen!');
  await expect(alert.locator('.alert-message')).toHaveText('Seguro que quiere guardar la imagen?');
  // Searched inside the alert, because the editor has a "Guardar" button of its own.
  await alert.getByRole('button', { name: 'Guardar' }).click();
  // The overlay is there only while the save runs, so it is looked for right after the confirming
  // click, before any check that waits for the gallery.
  await expect(page.locator('ion-loading')).toContainText('Guardando Imágen');

  // Back on the same gallery, the editor gone from the stack, the overlay down once the list is in.
  await expect(gallery.locator('.celda')).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The save has to take the editor off the stack and not put a second gallery on top of it: one
  // gallery page is all that may remain.
  await expectStack(page, ['app-galeria-tipo']);
  const fotos = await fotosDe(request, account, sesion.id, tipo.id);
  // With two photographs in the list, the one whose id is not the original's is the copy. If the
  // save had overwritten the original there would be no such entry, and the next check would fail
  // on undefined.
  const copia = fotos.find((f) => f.id !== original.id)!;
  expect(copia).toMatchObject({ modificada: true, tipo: { id: tipo.id } });
  await expect(
    gallery.locator(`.celda[data-image="${copia.image}"]`).getByRole('img', { name: 'Foto modificada' }),
  ).toBeVisible();
  // The counterpart of the check above: the mark belongs to the copy alone, so saving must not
  // flag the photograph it was made from.
  await expect(
    gallery.locator(`.celda[data-image="${original.image}"]`).getByRole('img', { name: 'Foto modificada' }),
  ).toHaveCount(0);

  // Compared byte for byte, so even storing the same picture encoded anew would fail here.
  expect((await download(original.id)).equals(originalBytes)).toBe(true);
  // The copy is grey, with the rectangle's black border (the filter is the picture's, not the shape's).
  const { data, info } = await sharp(await download(copia.id))
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Saved at the picture's own size, not at the size the canvas has on the screen.
  expect([info.width, info.height]).toEqual([120, 120]);
  // Raw data holds the rows one after another with info.channels bytes a pixel. With three
  // channels (60, 32) starts at (32 × 120 + 60) × 3 = 11700, and three bytes are read from there;
  // a fourth channel, if there is one, is left out.
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
  ];
  // (10, 10) lies above the rectangle, so it shows the filtered picture alone. Equal channels mean
  // grey; a spread below 12 allows small differences from encoding, far from the 160 of the red
  // original.
  const [r, g, b] = at(10, 10);
  expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(12);
  // With the 100 × 50 rectangle centred at (60, 60) its top edge is at row 35, and an 11 px border
  // astride that edge covers about rows 29.5 to 40.5. Row 32 is therefore border, and dark in all
  // three channels.
  expect(at(60, 32).every((v) => v < 40)).toBe(true);
});

test('entered in landscape the picture fills the height of the editor area, centred; turned to portrait, its width', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  const foto = await uploadFoto(request, account, sesion.id, tipos[0].id, await picture([40, 160, 40], { size: 90 }));
  // The photograph together with its session is what the editor reads from the store, so it can be
  // opened by its own address without passing through the gallery.
  await seedSignedIn(page, account, { foto_editar: { ...foto, sesion } });
  // Set before the app starts, so that the first layout is already made in landscape; the turn to
  // portrait further down then tests a change of size on the open page.
  await page.setViewportSize({ width: 915, height: 412 });
  await startApp(page, '/editar-imagen');
  const editor = page.locator('app-editar-imagen');
  await expect(editor.locator('canvas.lower-canvas')).toHaveAttribute('width', '90');
  // Both boxes are measured in screen pixels, unlike the canvas's width attribute, which holds the
  // picture's 90. They are read anew at each poll, since the layout may still be moving.
  const boxes = async () => {
    const area = (await editor.locator('app-image-editor').boundingBox())!;
    const canvas = (await editor.locator('canvas.lower-canvas').boundingBox())!;
    return { area, canvas };
  };
  await expect
    .poll(async () => {
      const { area, canvas } = await boxes();
      // The first number is the height the canvas lacks or exceeds. The second compares its left
      // offset with half of the free width: in an area 900 wide, a canvas 300 wide has to start
      // 300 from the area's left side.
      return [Math.round(canvas.height - area.height), Math.round(canvas.x - area.x - (area.width - canvas.width) / 2)];
    })
    .toEqual([0, 0]);

  // The page is not reloaded: the open editor has to fit the picture again by itself.
  await page.setViewportSize({ width: 412, height: 915 });
  await expect
    .poll(async () => {
      const { area, canvas } = await boxes();
      // Here the width has to match the area, and the height has to equal the width because the
      // picture is square; a difference would mean that it was stretched.
      return [Math.round(canvas.width - area.width), Math.round(canvas.height - canvas.width)];
    })
    .toEqual([0, 0]);
});

/** A signed-in account's photograph, opened in the editor by its stored hand-over; resolves once the picture is in. */
async function openOnPhoto(page: Page, request: APIRequestContext, size = 300) {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  const foto = await uploadFoto(request, account, sesion.id, tipos[0].id, await picture([40, 160, 40], { size }));
  // Stored before the app starts, since the editor looks for its photograph as it opens.
  await seedSignedIn(page, account, { foto_editar: { ...foto, sesion } });
  await startApp(page, '/editar-imagen');
  const editor = page.locator('app-editar-imagen');
  // The canvas takes the picture's width once the picture is drawn, so callers can press tools at
  // once. The size is turned into a string because an attribute is compared as text.
  await expect(editor.locator('canvas.lower-canvas')).toHaveAttribute('width', String(size));
  const footer = editor.locator('ion-footer');
  const press = (name: string) => footer.getByRole('button', { name, exact: true }).click();
  return { account, sesion, tipo: tipos[0], editor, footer, press };
}

/** RGB of the editor's drawn picture at picture coordinates, after the next frame. */
function drawnPixel(page: Page, x: number, y: number): Promise<number[]> {
  // getImageData counts in the canvas's own pixels, which match the picture's while the canvas has
  // the picture's size. The result therefore does not depend on how far the canvas is scaled on
  // the screen.
  return page.locator('app-editar-imagen canvas.lower-canvas').evaluate(
    async (canvas: HTMLCanvasElement, [px, py]) => {
      // A change may be drawn only in the next animation frame; reading without this wait could
      // return the picture from before it.
      await new Promise((r) => requestAnimationFrame(r));
      // A pixel comes as four bytes; the alpha is cut off and the rest spread into a plain array
      // for the way back to the test.
      return [...canvas.getContext('2d')!.getImageData(px, py, 1, 1).data.subarray(0, 3)];
    },
    [x, y],
  );
}

test('a photo that cannot be had is said over the empty editor; a double tap on "Reintentar" asks once and draws it', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  const foto = await uploadFoto(request, account, sesion.id, tipos[0].id, await picture([40, 160, 40], { size: 200 }));
  await seedSignedIn(page, account, { foto_editar: { ...foto, sesion } });
  const descarga = `**/fotos/download/${foto.id}`;
  // In place before the app starts, because the editor asks for the photograph on opening. The
  // request breaks at the connection, without any status, which is the case the expected message
  // is about.
  await page.route(descarga, (route) => route.abort('connectionreset'));
  await startApp(page, '/editar-imagen');
  const editor = page.locator('app-editar-imagen');
  const aviso = editor.getByRole('alert');
  await expect(aviso).toHaveText(/No se pudo conectar con el servidor\./);
  // With no picture there is nothing to save, so the button has to stay off in this state too.
  await expect(editor.getByRole('button', { name: 'Guardar' })).toBeDisabled();

  // From here on the download reaches the server, so the retry can succeed.
  await page.unroute(descarga);
  // Collected only from now on: the failed first request is not counted, and a length of 1 at the
  // end means one request for the two clicks.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/fotos/download/')) asked.push(r.url());
  });
  await aviso.getByRole('button', { name: 'Reintentar' }).dblclick();
  await expect(editor.locator('canvas.lower-canvas')).toHaveAttribute('width', '200');
  await expect(aviso).toHaveCount(0);
  // Counted once the picture is drawn and the message gone, when the second click has had its
  // chance to start another request.
  expect(asked).toHaveLength(1);
});

test('a double tap on save opens one dialog, and a double tap on its "Guardar" saves one copy', async ({
  page,
  request,
}) => {
  const { editor, press, account, sesion, tipo } = await openOnPhoto(page, request);
  // The photograph that openOnPhoto stored went up earlier and through the API client, so what is
  // collected here is the editor's own sending.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`${API_PATH}fotos/new`)) uploads.push(r.url());
  });
  // Save is off while nothing has changed, so a turn is made first.
  await press('Orientación');
  await press('+90');
  const save = editor.getByRole('button', { name: 'Guardar', exact: true });
  await expect(save).toBeEnabled();

  await save.dblclick();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Guardar imágen!');
  await expect(alert).toHaveCount(1);
  // Held while the dialog is up (which hides the screen from the accessibility tree), free again once it closes.
  await expect(editor.locator('ion-button.guardar')).toHaveClass(/button-disabled/);
  // Cancelling must give the button back; if it stayed held after the first dialog, no later save
  // would be possible.
  await alert.getByRole('button', { name: 'Cancelar' }).click();
  await expect(alert).toHaveCount(0);
  await expect(save).toBeEnabled();

  await save.dblclick();
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'Guardar' }).dblclick();
  // Two cells are the original and one copy. Waiting for them and for the overlay to go lets the
  // save finish before the uploads are counted.
  await expect(page.locator('app-galeria-tipo .celda')).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(uploads).toHaveLength(1);
  // The count of requests speaks for the page, this one for what the server stored: the original
  // and a single copy.
  expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(2);
});

test('new shapes step away from each other; B, I and U show their state; the filters show whole labels and their values', async ({
  page,
  request,
}) => {
  const { editor, footer, press } = await openOnPhoto(page, request);
  // The bare picture (40, 160, 40) passes, a black border fails on its low green value.
  const green = (p: number[]) => p[1] > 120 && p[0] < 90 && p[2] < 90;
  // A 100 × 50 rectangle with an 11 px border, centred at (150, 150): (210, 184) lies outside it, and
  // inside the border of a second one a step (12 px) further down and right.
  await press('Formas');
  await press('Rectángulo');
  expect(green(await drawnPixel(page, 210, 184))).toBe(true);
  await press('Rectángulo');
  // The first rectangle's edges are at x = 200 and y = 175, and half its border reaches to 205.5
  // and 180.5. Moved by 12, the second one's border covers x 206.5 to 217.5 and y 181.5 to 192.5,
  // so (210, 184) is dark only if the shape really stepped aside.
  await expect.poll(async () => green(await drawnPixel(page, 210, 184))).toBe(false);
  await press('Volver a las herramientas');

  await press('Texto');
  // The index ties each name to the drawn button at the same place, so this list has to follow the
  // order in the footer. The role locator checks the state that assistive technology is told, the
  // class the state that is seen.
  for (const [i, name] of ['Negrita', 'Cursiva', 'Subrayado'].entries()) {
    const button = footer.getByRole('button', { name, exact: true });
    const drawn = footer.locator('ion-button.estilo').nth(i);
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    await expect(drawn).toHaveClass(/button-clear/);
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    await expect(drawn).toHaveClass(/button-solid/);
  }
  // The loop only switches on; this shows that a second press switches one style off again.
  await footer.getByRole('button', { name: 'Cursiva', exact: true }).click();
  await expect(footer.getByRole('button', { name: 'Cursiva', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await press('Configuración');
  await expect(editor.locator('.panel ion-range .valor')).toHaveText('50');
  await press('Volver a las herramientas');

  await press('Ajustes de imagen');
  await press('Ajustes');
  const panel = editor.locator('.panel');
  // An array demands exactly these values in this order, so a slider added, removed or moved
  // changes this line. Decimals are shown with a comma.
  await expect(panel.locator('.valor')).toHaveText(['0,20', '0,00', '100', '4', '0,20']);
  // A label whose content is wider than its box is cut off on the screen. The texts of such labels
  // are returned, not their number, so that a failure names them.
  const cut = await panel.locator('ion-toggle').evaluateAll((toggles) =>
    toggles
      .map((t) => t.shadowRoot!.querySelector<HTMLElement>('.label-text-wrapper, [part="label"]')!)
      .filter((label) => label.scrollWidth > label.clientWidth)
      .map((label) => label.textContent),
  );
  expect(cut).toEqual([]);
  // Ratio 1 asks for the whole toggle to be visible, not just a part of it.
  await expect(panel.locator('ion-toggle', { hasText: 'Remover blanco' })).toBeInViewport({ ratio: 1 });
  const brillo = panel.getByRole('slider', { name: 'Brillo' });
  await brillo.focus();
  await page.keyboard.press('ArrowRight');
  // Brightness is the second value in the panel. One arrow key moves it by one step, from 0,00 to
  // 0,05.
  await expect(panel.locator('.valor').nth(1)).toHaveText('0,05');
});

test('with unsaved changes the back button, the browser’s back and a menu entry ask first; without, they leave', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  const tipo = tipos[0];
  await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
  const foto = await uploadFoto(request, account, sesion.id, tipo.id, await picture([40, 40, 200], { size: 100 }));
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  const gallery = page.locator('app-galeria-tipo');
  const editor = page.locator('app-editar-imagen');
  // The gallery keeps its chosen photograph when the editor is left.
  await gallery.locator(`.celda[data-image="${foto.image}"]`).click();
  // Opens the editor on the photograph already chosen in the gallery, so the cell must have been
  // clicked once before. It returns when the picture is in, as a tool pressed earlier would have
  // nothing to work on.
  const open = async () => {
    await gallery.getByRole('button', { name: 'Editar Foto' }).click();
    await settled(page);
    await expect(editor.locator('canvas.lower-canvas')).toHaveAttribute('width', '100');
  };
  const back = () => editor.locator('ion-back-button').click();
  // Picked by its title text, so another alert could not pass for the question.
  const question = page.locator('ion-alert', { hasText: 'Cambios sin guardar' });

  // Nothing changed (or every change undone): out at once.
  await open();
  await back();
  await settled(page);
  await expectStack(page, ['app-galeria-tipo']);
  await expect(question).toHaveCount(0);

  await open();
  const footer = editor.locator('ion-footer');
  await footer.getByRole('button', { name: 'Orientación', exact: true }).click();
  await footer.getByRole('button', { name: '+90', exact: true }).click();
  await expect(editor.locator('canvas.lower-canvas')).toHaveAttribute('height', '100');
  const undo = editor.getByRole('button', { name: 'Deshacer' });
  // An enabled undo stands for the unsaved turn. The loop below uses it again to see that staying
  // has kept the change.
  await expect(undo).toBeEnabled();

  // The name beside each way goes into the messages of the checks, so a failure in the loop tells
  // which way it was.
  const ways: [string, () => Promise<unknown>][] = [
    ['the back button', back],
    ['the browser’s back', () => page.goBack()],
  ];
  // Each round ends in the editor with the change still there, which is the state the next one
  // starts from.
  for (const [way, leave] of ways) {
    await leave();
    await expect(question, way).toBeVisible();
    await expect(question).toContainText('Si sale ahora, se perderán los cambios de esta imagen.');
    await question.getByRole('button', { name: 'Seguir editando' }).click();
    await expect(question).toHaveCount(0);
    await expectStack(page, ['app-galeria-tipo', 'app-editar-imagen']);
    // The browser's back aims at the gallery's address, so staying has to leave the editor's
    // address in place as well as its page.
    await expect(page, way).toHaveURL(/\/editar-imagen$/);
    await expect(undo, way).toBeEnabled();
  }

  // The history is where it was: the browser's back asks again, and "Salir" leads to the gallery.
  await page.goBack();
  await question.getByRole('button', { name: 'Salir' }).click();
  await expect(page).toHaveURL(/\/galeria-tipo;/);
  await settled(page);
  await expectStack(page, ['app-galeria-tipo']);
  // "Salir" dropped the first turn with the editor, so a new one is needed before the next exit
  // has anything to ask about.
  await open();
  await footer.getByRole('button', { name: 'Orientación', exact: true }).click();
  await footer.getByRole('button', { name: '+90', exact: true }).click();
  await expect(undo).toBeEnabled();

  // The drawer stays open beside the screen on a wide one: "Home" from it asks too, and "Salir" leaves.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(menu(page)).toHaveClass(/menu-pane-visible/);
  await menuEntry(page, 'Home').click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Salir' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await settled(page);
  // Neither exit by "Salir" may save anything: the server still holds just the uploaded
  // photograph.
  expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(1);
});

test('a stroke from the left edge draws and leaves the menu shut; out of the editor the swipe opens it again', async ({
  page,
  request,
}) => {
  const { editor, press } = await openOnPhoto(page, request);
  await press('Dibujar');
  await press('Trazo libre');
  const canvas = (await editor.locator('canvas.upper-canvas').boundingBox())!;
  const y = Math.round(canvas.y + canvas.height / 2);
  // Five pixels from the left side is where a swipe for the menu would begin, so the gesture could
  // be claimed by either the menu or the drawing.
  await page.mouse.move(5, y);
  await page.mouse.down();
  // Fifteen small steps from 20 to 300 make a drag that can be followed, where a single jump would
  // give one move event.
  for (let x = 20; x <= 300; x += 20) await page.mouse.move(x, y);
  // Mid-gesture: a swipe that the menu took would have it sliding in by now.
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  await page.mouse.up();
  // Undo comes on only if the gesture was recorded as a stroke; a shut menu alone would not prove
  // that anything was drawn.
  await expect(editor.getByRole('button', { name: 'Deshacer' })).toBeEnabled();
  await expect(menu(page)).not.toHaveClass(/show-menu/);

  // The stroke is undone first, otherwise leaving would bring up the question about unsaved
  // changes. The editor was opened directly, with no gallery beneath it, so back leads to the home
  // page.
  await editor.getByRole('button', { name: 'Deshacer' }).click();
  await editor.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home$/);
  await settled(page);
  await openMenu(page);
});

test('the colour picker, made once the picture is up, is there at the first tool: its colour is the stroke’s', async ({
  page,
  request,
}) => {
  const { editor, press } = await openOnPhoto(page, request);
  // at once, before the page has had an idle moment
  await press('Dibujar');
  await press('Trazo libre');
  await press('Configuración');
  // Panels that are not in use carry the hidden attribute, so this finds the picker of the open
  // one.
  const picker = editor.locator('.panel:not([hidden]) hex-color-picker');
  await expect(picker).toBeVisible();
  await expect.poll(() => picker.evaluate((p: HTMLElement & { color: string }) => p.color)).toBe('#ff0000');
  // down in the saturation area, dragged below it: no brightness, black
  const area = (await picker.locator('[part="saturation"]').boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  // The vertical axis is brightness. Ending 30 px below the area is taken as its lowest value,
  // which is black whatever the hue and the saturation.
  await page.mouse.move(area.x + area.width / 2, area.y + area.height + 30);
  await page.mouse.up();
  await expect.poll(() => picker.evaluate((p: HTMLElement & { color: string }) => p.color)).toBe('#000000');

  // a stroke across the picture's upper part (the panel covers its lower part), at its row 50
  const canvas = (await editor.locator('canvas.upper-canvas').boundingBox())!;
  // A sixth of the height is row 50 of a picture 300 high at any scale on the screen, so the
  // stroke meets the row that is read back below.
  const y = Math.round(canvas.y + canvas.height / 6);
  await page.mouse.move(canvas.x + 40, y);
  await page.mouse.down();
  // Starts and stops 40 px inside the sides, and so passes the middle column, 150, where the pixel
  // is taken.
  for (let x = 60; x <= canvas.width - 40; x += 20) await page.mouse.move(canvas.x + x, y);
  await page.mouse.up();
  await expect(editor.getByRole('button', { name: 'Deshacer' })).toBeEnabled();
  // half-transparent black over the green picture (40, 160, 40), where red would give (148, 80, 20)
  const pixel = await drawnPixel(page, 150, 50);
  // Half of (40, 160, 40) is (20, 80, 20). A red stroke would differ in the first channel only,
  // 148 against 20, so that channel decides; 3 either way leaves room for rounding.
  expect(
    pixel.every((v, i) => Math.abs(v - [20, 80, 20][i]) <= 3),
    `the stroke's pixel ${pixel.join(', ')}`,
  ).toBe(true);
});
