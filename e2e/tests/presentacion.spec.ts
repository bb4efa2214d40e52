// The presentation road: photographs chosen in two galleries in presentation mode, the builder with
// "Borrar", and "Crear Presentacion": the server's PDF downloaded as "myPdf.pdf" and shown in the browser.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, createAccount, verifyPhone, API_PATH, type Page } from './support/fixtures';
import { notices, seedSignedIn, settled, startApp } from './support/app';
import { readPlainStore } from './support/store';
import { createPaciente, createSesion, picture, tiposFoto, uploadFoto, type Foto } from './support/photos';
import type { APIRequestContext, Route } from '@playwright/test';

/** Sizes of the pictures on each page of a PDF, page by page (poppler's pdfimages). */
function imagesByPage(pdf: Buffer): string[][] {
  // pdfimages reads a file, so the bytes go into a fresh directory with a unique name. The finally
  // block removes it even when the tool is not installed or rejects the PDF.
  const dir = mkdtempSync(join(tmpdir(), 'ozmeri-pdf-'));
  try {
    writeFileSync(join(dir, 'p.pdf'), pdf);
    // The listing starts with two header lines, which slice(2) drops, and ends in a line break,
    // whose empty string filter(Boolean) drops.
    const rows = execFileSync('pdfimages', ['-list', join(dir, 'p.pdf')], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter(Boolean);
    const pages: string[][] = [];
    for (const row of rows) {
      // The columns are page, number, type, width and height, and the two in the middle are
      // skipped. A row starting "1 0 image 112 112" puts "112x112" into pages[0].
      const [page, , , width, height] = row.trim().split(/\s+/);
      // Pages count from 1 and the array from 0. The inner list is created at the first picture of
      // a page, so two pictures on one page would give one list of two entries, and the comparison
      // in the tests would fail.
      (pages[Number(page) - 1] ??= []).push(`${width}x${height}`);
    }
    return pages;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bytes of the PDF the in-app viewer shows. */
async function shownPdf(page: Page): Promise<Buffer> {
  const href = await page
    .getByRole('dialog', { name: 'My Sesion' })
    .getByRole('link', { name: 'Descargar' })
    .getAttribute('href');
  expect(href).toMatch(/^blob:/);
  // A blob: address can be read only inside the browser that made it, so the fetch runs in the
  // page. The bytes cross back as a plain array of numbers, because evaluate() returns serialised
  // values, and become a Buffer again here.
  const bytes = await page.evaluate(
    async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())),
    href!,
  );
  return Buffer.from(bytes);
}

/** The files the app keeps in its private data directory (the browser's Filesystem keeps them in IndexedDB). */
function dataFiles(page: Page): Promise<Record<string, string>> {
  // The whole function runs in the browser, where IndexedDB lives. Its callbacks are wrapped in a
  // promise so that evaluate() waits for the result.
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(new Error('no Disc'));
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
          all.onsuccess = () => {
            // Maps path to content. Directory entries are left out, so a caller can compare the
            // list of keys with the exact files it expects.
            const out: Record<string, string> = {};
            for (const e of all.result as { path: string; type: string; content?: string }[])
              if (e.type === 'file') out[e.path] = e.content ?? '';
            done(out);
          };
        };
      }),
  );
}

/**
 * Builds the data both groups of tests use: one patient with two sessions, two photographs of the
 * same type in the first and one of another type in the second. A selection can therefore cross
 * galleries as well as sessions.
 */
async function practice(request: APIRequestContext) {
  const account = await verifyPhone(request, await createAccount(request));
  const paciente = await createPaciente(request, account, 'Lucía Gómez');
  const s1 = await createSesion(request, account, paciente.id);
  const s2 = await createSesion(request, account, paciente.id);
  // The types are read through the first session but used for uploads to both.
  const tipos = (await tiposFoto(request, account, s1.id)).map((t) => t.tipo);
  // a different size for each, to tell them apart in the PDF
  const up = async (sesion: number, tipo: number, size: number, rgb: [number, number, number], modificada = false) =>
    uploadFoto(request, account, sesion, tipo, await picture(rgb, { size }), modificada);
  // This one is uploaded as modified so that the selection test can prove presentation mode hides
  // the "Foto modificada" mark. Without such a photograph that check would pass for nothing.
  const a1 = await up(s1.id, tipos[0].id, 96, [200, 30, 30], true);
  const a2 = await up(s1.id, tipos[0].id, 112, [30, 200, 30]);
  const b1 = await up(s2.id, tipos[3].id, 128, [30, 30, 200]);
  return { account, paciente, s1, s2, tipos, a1, a2, b1 };
}

/** From the patient's session list: the session → the board's card of `tipo` → the gallery. */
async function openGallery(page: Page, sesion: string, tipo: string) {
  // Expects the session list to be on screen. Each tap is followed by settled(), so that the next
  // one does not land during the page change.
  await page.locator('app-mis-sesiones').getByText(sesion).click();
  await settled(page);
  await page.locator('app-nueva-session').getByRole('button', { name: tipo, exact: true }).click();
  await settled(page);
  // The sentence confirms that the gallery opened for choosing photographs, which the callers rely
  // on when they tap cells.
  await expect(page.locator('app-galeria-tipo').getByText('Seleccione las fotos para la presentacion')).toBeVisible();
}

async function backTo(page: Page, screen: string) {
  // Ionic keeps earlier pages in the DOM and marks them hidden, so finding the element is not
  // enough: it must be there without that class. The loop presses the back button of the last
  // visible page until this holds, so the screen wanted has to be somewhere behind the current
  // one.
  while ((await page.locator(`${screen}:not(.ion-page-hidden)`).count()) === 0) {
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await settled(page);
  }
}

/**
 * Reads what is persisted, not what the screen shows. The value is read once, without retries, so
 * the checks below require a tap to be stored by the time it is read.
 */
const stored = async (page: Page) => (await readPlainStore(page)).fotosSeleccionadas;

test('a selection across two galleries in tap order becomes a PDF with one photograph a page', async ({
  page,
  request,
}) => {
  const { account, paciente, s1, s2, tipos, a1, a2, b1 } = await practice(request);
  await seedSignedIn(page, account);
  await startApp(page, '/home');
  await page.getByRole('button', { name: 'Nueva Presentacion' }).click();
  await settled(page);
  await expect(page.getByRole('button', { name: 'Fotos seleccionadas' })).toBeVisible();

  const gallery = page.locator('app-galeria-tipo');
  // Cells are found by the photograph's file name, the same value the stored selection holds.
  const cell = (f: Foto) => gallery.locator(`.celda[data-image="${f.image}"]`);
  await page.locator('app-mis-pacientes').getByText(paciente.nombre, { exact: true }).click();
  await settled(page);
  await openGallery(page, s1.nombre, tipos[0].tipo);
  // presentation mode: no footer, no pen marks
  await expect(gallery.getByRole('button', { name: 'Editar Foto' })).toHaveCount(0);
  // Waits until the picture has loaded before looking for the mark. A gallery still empty would
  // have no marks either.
  await expect(cell(a1).locator('img.foto')).toHaveAttribute('src', /^blob:/);
  await expect(gallery.getByRole('img', { name: 'Foto modificada' })).toHaveCount(0);
  // The photograph uploaded second is tapped first, so the stored list [a2, a1] can only come from
  // the order of the taps.
  await cell(a2).click();
  expect(await stored(page)).toEqual([a2.image]);
  await cell(a1).click();
  expect(await stored(page)).toEqual([a2.image, a1.image]);
  await expect(cell(a1)).toHaveAttribute('aria-pressed', 'true');

  await backTo(page, 'app-mis-sesiones');
  await openGallery(page, s2.nombre, tipos[3].tipo);
  // two taps on the same photograph leave the selection as it was, stored at each tap
  await cell(b1).click();
  expect(await stored(page)).toEqual([a2.image, a1.image, b1.image]);
  await cell(b1).click();
  expect(await stored(page)).toEqual([a2.image, a1.image]);
  await cell(b1).click();
  expect(await stored(page)).toEqual([a2.image, a1.image, b1.image]);

  await page.getByRole('button', { name: 'Fotos seleccionadas' }).click();
  const builder = page.locator('app-fotos-seleccionadas');
  await expect(builder.locator('ion-title')).toHaveText('Fotos Seleccionadas');
  // evaluateAll() reads the cells once and does not wait, so poll() repeats the reading until all
  // three are drawn in the stored order.
  await expect
    .poll(() => builder.locator('.celda').evaluateAll((els) => els.map((e) => e.getAttribute('data-image'))))
    .toEqual([a2.image, a1.image, b1.image]);

  // Removes the middle one of three, which shows that the others keep their order: [a2, a1, b1]
  // becomes [a2, b1].
  await builder.locator(`.celda[data-image="${a1.image}"]`).getByRole('button', { name: 'Borrar' }).click();
  await expect(builder.locator('.celda')).toHaveCount(2);
  expect(await stored(page)).toEqual([a2.image, b1.image]);

  // The listener is attached before the click and collects each body, so the comparison below also
  // proves that the PDF was asked for once.
  const asked: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`${API_PATH}pdf/new`)) asked.push(r.postDataJSON());
  });
  await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
  const viewer = page.getByRole('dialog', { name: 'My Sesion' });
  await expect(viewer).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(asked).toEqual([{ fotos: [a2.image, b1.image] }]);
  const first = await shownPdf(page);
  expect(first.subarray(0, 4).toString()).toBe('%PDF');
  // The sizes identify the photographs: 112 is a2 and 128 is b1, each alone on its page. The 96 of
  // the removed a1 is absent.
  expect(imagesByPage(first)).toEqual([['112x112'], ['128x128']]);
  expect(Object.keys(await dataFiles(page))).toEqual(['/DATA/myPdf.pdf']);

  // closing the viewer shows the builder as it was; a second presentation replaces the file
  await viewer.getByRole('button', { name: 'Cerrar' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(builder.locator('.celda')).toHaveCount(2);
  await builder.locator(`.celda[data-image="${a2.image}"]`).getByRole('button', { name: 'Borrar' }).click();
  await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
  await expect(viewer).toBeVisible();
  const second = await shownPdf(page);
  // With a2 removed only b1 is left, so a viewer still showing the first PDF would be caught by
  // its 112 page.
  expect(imagesByPage(second)).toEqual([['128x128']]);
  const files = await dataFiles(page);
  expect(Object.keys(files)).toEqual(['/DATA/myPdf.pdf']);
  // The stored content is Base64. Equal bytes show that the file under the fixed name was
  // overwritten with the second PDF, which the unchanged name alone could not tell.
  expect(Buffer.from(files['/DATA/myPdf.pdf'], 'base64').equals(second)).toBe(true);
  expect(await stored(page)).toEqual([b1.image]);

  // "Borrar" on the last one: the message, no button, an empty list stored
  await viewer.getByRole('button', { name: 'Cerrar' }).click();
  // The button is not looked up inside a cell, which works only because one photograph is left.
  // With two, the locator would match twice and the click would fail.
  await builder.getByRole('button', { name: 'Borrar', exact: true }).click();
  await expect(builder.getByText('No hay fotos seleccionadas para la presentacion')).toBeVisible();
  await expect(builder.getByRole('button', { name: 'Crear Presentacion' })).toHaveCount(0);
  expect(await stored(page)).toEqual([]);
});

test.describe('the address pdf/new answers', () => {
  // Behind a proxy the server may answer an address it saw (http://, an inner host); only the file name counts.
  const cases: [string, (name: string) => string, boolean][] = [
    ['an inner http address', (name) => `http://10.1.2.3:8080/ozmeri/public/images/${name}`, true],
    ['a path that climbs out', () => 'https://fotos.example.org/ozmeri/public/images/..%2F..%2Fjwt-secret', false],
    ['no file name', () => 'https://fotos.example.org/ozmeri/public/images/', false],
  ];
  // Each row becomes a test of its own. The flag decides both its title and which outcome is
  // expected.
  for (const [what, rewrite, opens] of cases) {
    test(`${what}: ${opens ? 'the presentation is fetched by its name from the configured server' : 'nothing is fetched, and it is reported'}`, async ({
      page,
      request,
    }) => {
      const { account, a1 } = await practice(request);
      await seedSignedIn(page, account, { fotosSeleccionadas: [a1.image] });
      // The real server still creates the PDF, and only the address in its answer is exchanged.
      // The slice takes what follows the last slash, so the first case keeps the name of a file
      // that exists and can really be fetched.
      await page.route(`**${API_PATH}pdf/new`, async (route: Route) => {
        const real = await route.fetch();
        const url = (await real.json()) as string;
        await route.fulfill({ response: real, body: JSON.stringify(rewrite(url.slice(url.lastIndexOf('/') + 1))) });
      });
      const pdfs: string[] = [];
      page.on('request', (r) => {
        // Keeps the origin of each request for a PDF or for the climbing path. The second pattern
        // is needed because that path does not end in .pdf and would otherwise go unnoticed.
        if (/\.pdf$|jwt-secret/.test(r.url())) pdfs.push(new URL(r.url()).origin);
      });
      await startApp(page, '/fotos-seleccionadas');
      const builder = page.locator('app-fotos-seleccionadas');
      await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
      if (opens) {
        await expect(page.getByRole('dialog', { name: 'My Sesion' })).toBeVisible();
        expect((await shownPdf(page)).subarray(0, 4).toString()).toBe('%PDF');
        // One fetch, from the origin the app itself runs on. A request to the inner host would add
        // a different origin to the list.
        expect(pdfs).toEqual([new URL(page.url()).origin]);
      } else {
        // A notice gives its text only when it is marked as danger and otherwise gives false, so
        // the text in an ordinary notice would not match.
        await expect
          .poll(async () => (await notices(page)).map((n) => n.danger && n.text))
          .toEqual(['El servidor no dio una presentación válida.']);
        await expect(page.getByRole('dialog', { name: 'My Sesion' })).toHaveCount(0);
        expect(pdfs).toEqual([]);
      }
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The selection is untouched in every case, so after a failure the user can try again
      // without choosing anew.
      expect((await readPlainStore(page)).fotosSeleccionadas).toEqual([a1.image]);
    });
  }
});
