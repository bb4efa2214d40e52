// A session's gallery of one photo type in normal mode, and the upload screen with pictures from the device.
import { test, expect, createAccount, verifyPhone, type Page } from './support/fixtures';
import { notices, seedSignedIn, settled, startApp } from './support/app';
import { readPlainStore } from './support/store';
import { fotosDe, picture, sesionNueva, tiposFoto, uploadFoto } from './support/photos';
import type { APIRequestContext, Request, Route } from '@playwright/test';

/**
 * The account and its session are made through the API and the sign-in is put in the store, so
 * this has to run before startApp. The type returned is the first one of the session.
 */
async function signedInWithSession(page: Page, request: APIRequestContext) {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
  return { account, sesion, tipo: tipos[0] };
}

/**
 * A locator is looked up anew at each use, so it may be asked for before the page exists and after
 * it has been left.
 */
function gallery(page: Page) {
  return page.locator('app-galeria-tipo');
}

/**
 * Records the parts of every multipart form the page builds (name, and file name for a file), in order:
 * Chromium does not hand a test the bytes of a body that holds a file.
 */
async function recordForms(page: Page): Promise<() => Promise<[string, string | null][][]>> {
  // An init script runs in each new document ahead of the page's own scripts, so recordForms has
  // to be called before startApp. A full reload would start an empty list.
  await page.addInitScript(() => {
    const forms: [string, string | null][][] = [];
    // Leads from a form to its list of parts, the same array that stands in forms, so a later
    // append extends the entry already recorded. Weak keys do not keep finished forms in memory.
    const seen = new WeakMap<FormData, [string, string | null][]>();
    (window as unknown as { __forms: typeof forms }).__forms = forms;
    // The browser's own append is kept aside, since the replacement below still has to call it for
    // the form to be filled.
    const append = Object.getOwnPropertyDescriptor(FormData.prototype, 'append')!.value as (
      this: FormData,
      ...args: unknown[]
    ) => void;
    // A plain function and not an arrow, because `this` has to be the form that append was called
    // on.
    FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, filename?: string) {
      let parts = seen.get(this);
      // The first part of a form enters its list into forms, so forms stand in the order of their
      // first append, and one that never gets a part is not recorded.
      if (!parts) forms.push((parts = []));
      seen.set(this, parts);
      // Null marks a text part, a string a file with the name given for it; this tells the two
      // kinds apart without keeping any content.
      parts.push([name, value instanceof Blob ? (filename ?? 'blob') : null]);
      // a text part takes no third argument
      append.apply(this, filename === undefined ? [name, value] : [name, value, filename]);
    };
  });
  // Handed back as a function, so the test reads the list when the uploads are done and not when
  // the recording starts.
  return () => page.evaluate(() => (window as unknown as { __forms: [string, string | null][][] }).__forms);
}

test('normal mode: the chosen photograph is framed, the pen marks a modified copy, "Editar Foto" hands it to the editor', async ({
  page,
  request,
}) => {
  const { account, sesion, tipo } = await signedInWithSession(page, request);
  const original = await uploadFoto(request, account, sesion.id, tipo.id, await picture([200, 40, 40]));
  // The last argument marks this one as modified, which the pen in its cell is expected to show.
  const copia = await uploadFoto(request, account, sesion.id, tipo.id, await picture([40, 40, 200]), true);
  // Listening starts before the app does, so no request of the first load is missed. Both the full
  // images and the smaller renditions are collected.
  const pictures: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/ozmeri\/public\/(images|renditions)\//.test(path)) pictures.push(path);
  });
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);

  const g = gallery(page);
  await expect(g.locator('ion-title')).toHaveText(tipo.tipo);
  const cells = g.locator('.celda');
  await expect(cells).toHaveCount(2);
  const cell = (image: string) => g.locator(`.celda[data-image="${image}"]`);
  await expect(cell(copia.image).getByRole('img', { name: 'Foto modificada' })).toBeVisible();
  await expect(cell(original.image).getByRole('img', { name: 'Foto modificada' })).toHaveCount(0);
  // pictures come through the token-guarded path, as object URLs of the small copy that fills a cell:
  // a third of 412 px at 2 device pixels a px is about 250, so the 320 px copy
  await expect(cell(original.image).locator('img.foto')).toHaveAttribute('src', /^blob:/);
  await expect(cell(copia.image).locator('img.foto')).toHaveAttribute('src', /^blob:/);
  // Sorted on both sides because the pictures may be asked for in either order. The lists must be
  // equal, so a request for a full image or a second one for the same copy fails as well.
  expect(pictures.sort()).toEqual(
    [`/ozmeri/public/renditions/320/${copia.image}`, `/ozmeri/public/renditions/320/${original.image}`].sort(),
  );

  const editar = g.getByRole('button', { name: 'Editar Foto' });
  await expect(editar).toHaveAttribute('disabled', '');
  // Tells the chosen cells by the computed colour of their border, that is by what is seen and not
  // by a class. It returns a list, so two framed cells at once would show up too.
  const framed = () =>
    cells.evaluateAll((els) =>
      els
        .filter((e) => getComputedStyle(e).borderTopColor === 'rgb(16, 220, 96)')
        .map((e) => e.getAttribute('data-image')),
    );

  await cell(original.image).click();
  await expect.poll(framed).toEqual([original.image]);
  await cell(copia.image).click();
  await expect.poll(framed).toEqual([copia.image]);
  expect(await cell(copia.image).evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('5px');
  // A second click on the chosen cell takes the choice back, and "Editar Foto" goes off with it.
  await cell(copia.image).click();
  await expect.poll(framed).toEqual([]);
  await expect(editar).toHaveAttribute('disabled', '');

  await cell(original.image).click();
  await editar.click();
  await expect(page.locator('app-editar-imagen')).toBeVisible();
  // Read while the editor is open, since leaving it removes the key again.
  const stored = (await readPlainStore(page)).foto_editar as {
    id: number;
    tipo: { id: number };
    sesion: { id: number };
  };
  expect(stored).toMatchObject({ id: original.id, tipo: { id: tipo.id }, sesion: { id: sesion.id } });

  // Back in the gallery: the key is gone, the choice stays and "Editar Foto" with it.
  await page.locator('app-editar-imagen ion-back-button').click();
  await settled(page);
  // Asks whether the key exists at all; a key left behind with an empty value would not pass.
  await expect.poll(async () => 'foto_editar' in (await readPlainStore(page))).toBe(false);
  await expect.poll(framed).toEqual([original.image]);
  await expect(editar).not.toHaveAttribute('disabled', '');
});

test('pictures chosen from the device go up together, one unreadable kind is named first, and the gallery lists them', async ({
  page,
  request,
}) => {
  const { account, sesion, tipo } = await signedInWithSession(page, request);
  const forms = await recordForms(page);
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  await expect(gallery(page).getByText('No hay Fotos subidas')).toBeVisible();
  // With no photograph in the list the title is empty; the type's name is expected only at the
  // end, when two are there.
  await expect(gallery(page).locator('ion-title')).toHaveText('');

  await gallery(page).getByRole('button', { name: 'Subir Fotos' }).click();
  const screen = page.locator('app-subir-fotos');
  await expect(screen).toBeVisible();
  await settled(page);
  await expect(screen.getByRole('button', { name: 'Guardar' })).toHaveAttribute('disabled', '');

  // The wait is set up before the click and awaited after it, otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Seleccionar de la galería' }).click();
  // Only a header that names the kind, followed by zeros: there is no picture in it to be read.
  const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(64)]);
  await (
    await chooser
  ).setFiles([
    { name: 'sonrisa.jpg', mimeType: 'image/jpeg', buffer: await picture([10, 120, 10]) },
    { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic },
    { name: 'perfil.png', mimeType: 'image/png', buffer: await picture([10, 10, 120], { format: 'png' }) },
  ]);
  // A notice gives its text only if it is a danger notice at the top, and false otherwise. The
  // list has one entry, so a second notice would fail the check too.
  await expect
    .poll(async () => (await notices(page)).map((n) => n.danger && n.atTop && n.text))
    .toEqual([expect.stringMatching(/IMG_0001\.HEIC: formato no admitido/)]);
  expect((await notices(page))[0].text).not.toMatch(/sonrisa|perfil/);
  // The unreadable file does not hold back the other two, which wait for "Guardar".
  await expect(screen.locator('img.pendiente')).toHaveCount(2);

  const uploads: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/fotos/new')) uploads.push(r);
  });
  await screen.getByRole('button', { name: 'Guardar' }).click();
  await expect(gallery(page)).toBeVisible();
  await settled(page);
  // One request for each picture, not one for all of them.
  expect(uploads).toHaveLength(2);
  const form = [
    ['file', 'name.jpg'],
    ['sesion', null],
    ['tipo', null],
    // the key that makes a second send of the same photo (its answer lost) store nothing new
    ['clave', null],
  ];
  // Both forms have the same parts in the same order, and the file goes by the name name.jpg
  // whatever it was called on the device, the PNG included.
  expect(await forms()).toEqual([form, form]);
  for (const u of uploads) expect(u.headers().authorization).toBe(`Bearer ${account.token}`);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await expect(gallery(page).locator('.celda')).toHaveCount(2);
  await expect(gallery(page).getByText('No hay Fotos subidas')).toHaveCount(0);
  await expect(gallery(page).locator('ion-title')).toHaveText(tipo.tipo);
  // The gallery's two cells could come from the page's own state; the server's list shows that
  // both pictures were stored.
  expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(2);
});

test('an upload the server refuses is reported, and the picture stays to try again', async ({ page, request }) => {
  const { account, sesion, tipo } = await signedInWithSession(page, request);
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  await gallery(page).getByRole('button', { name: 'Subir Fotos' }).click();
  const screen = page.locator('app-subir-fotos');
  await settled(page);

  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Seleccionar de la galería' }).click();
  // starts like a JPEG, so the app lets it go; the server reads it and refuses
  const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
  // The picture has to pass the app's own check here, since a file turned down on the device would
  // never reach the server's refusal.
  await (await chooser).setFiles([{ name: 'rota.jpg', mimeType: 'image/jpeg', buffer: broken }]);
  await expect(screen.locator('img.pendiente')).toHaveCount(1);

  await screen.getByRole('button', { name: 'Guardar' }).click();
  // The text is anchored at its start and names the total, one failed of one, so the count is
  // checked along with the failure.
  await expect
    .poll(async () => (await notices(page)).map((n) => n.danger && n.text))
    .toEqual([expect.stringMatching(/^Una foto no se pudo subir \(de 1\)/)]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen).toBeVisible();
  await expect(screen.locator('img.pendiente')).toHaveCount(1);
  // Save has to come back on after the refusal, or the picture that stayed could not be sent
  // again.
  await expect(screen.getByRole('button', { name: 'Guardar' })).not.toHaveAttribute('disabled', '');
  expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(0);
});

test.describe('a refused picture keeps the screen, whichever upload finishes last', () => {
  // three pictures go up at once; the second fails; the answers are let through in the order given
  const cases: [string, number[]][] = [
    ['the last to finish succeeded', [1, 0, 2]],
    ['the last to finish failed', [0, 2, 1]],
  ];
  // Each list gives the places of the pictures in the order their answers are released. Place 1 is
  // the refused one: it finishes first in [1, 0, 2] and last in [0, 2, 1].
  for (const [what, order] of cases) {
    test(`${what}: the screen stays with the refused picture and its reason, the overlay gone once all finished`, async ({
      page,
      request,
    }) => {
      const { sesion, tipo } = await signedInWithSession(page, request);
      await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
      await gallery(page).getByRole('button', { name: 'Subir Fotos' }).click();
      const screen = page.locator('app-subir-fotos');
      await settled(page);
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: 'Seleccionar de la galería' }).click();
      // Promise.all keeps the order, so f0, f1 and f2 match the places used in the cases even if
      // one picture is made faster than another.
      const files = await Promise.all(
        (
          [
            [200, 0, 0],
            [0, 200, 0],
            [0, 0, 200],
          ] as const
        ).map(async (rgb, i) => ({ name: `f${i}.jpg`, mimeType: 'image/jpeg', buffer: await picture([...rgb]) })),
      );
      await (await chooser).setFiles(files);
      await expect(screen.locator('img.pendiente')).toHaveCount(3);

      // A route that is neither continued nor fulfilled leaves its request waiting. Keeping all
      // three lets the test decide when each answer arrives.
      const held: Route[] = [];
      await page.route('**/fotos/new', (route) => {
        held.push(route);
      });
      await screen.getByRole('button', { name: 'Guardar' }).click();
      // Nothing is released yet, so three waiting requests show that the uploads run side by side.
      // If each waited for the one before, the count would stay at 1.
      await expect.poll(() => held.length).toBe(3);
      await expect(page.locator('ion-loading')).toBeVisible();
      // the uploads were started in list order; the second is refused by the server
      for (const [k, i] of order.entries()) {
        // each answer arrives in full before the next is let through
        const finished = page.waitForEvent('requestfinished', (r) => r === held[i].request());
        // This answer is made up by the test, with the reason that the screen has to show; the
        // other two pictures go on to the real server.
        if (i === 1)
          await held[i].fulfill({
            status: 400,
            json: { message: 'Not a picture', error: 'El archivo no es una imagen.' },
          });
        else await held[i].continue();
        await finished;
        // After each answer but the last the screen and the overlay must still be there. In [1, 0,
        // 2] that covers the time after the refusal and after the first success, when f2 is still
        // under way.
        if (k < order.length - 1) {
          await expect(screen).toBeVisible();
          await expect(page.locator('ion-loading')).toBeVisible();
        }
      }
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await settled(page);
      await expect(screen).toBeVisible();
      // what failed stays, with its reason, to try again or remove; what went up is not sent twice
      await expect(screen.locator('img.pendiente')).toHaveCount(1);
      await expect(screen.getByRole('img', { name: 'f1.jpg' })).toBeVisible();
      // The reason is the text of the error field in the answer, not of message, with the file's
      // name before it.
      await expect(screen.getByRole('status')).toHaveText('f1.jpg: El archivo no es una imagen.');
      // One notice sums up all three uploads, so the two that succeeded add none of their own and
      // the total still counts them.
      await expect
        .poll(async () => (await notices(page)).map((n) => n.danger && n.text))
        .toEqual(['Una foto no se pudo subir (de 3). El archivo no es una imagen.']);
    });
  }
});
