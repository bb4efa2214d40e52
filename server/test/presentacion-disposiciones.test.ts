// Presentation layouts: each photograph's pixels land in its cell, and the captions are the page's text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Paciente, Sesion } from '@ozmeri/protocol';
import { antesDespuesBoxes } from '../src/pdf/antes-despues.ts';
import { MONTAJE_GRID, montajeBoxes } from '../src/pdf/montaje.ts';
import type { Box } from '../src/pdf/presentation.ts';
import { account, cameraJpeg, patientWithSession, startServer, type TestServer } from './helpers.ts';

/**
 * Channels from 0 to 255, as sharp returns them in raw pixels.
 */
interface Rgb {
  r: number;
  g: number;
  b: number;
}
/**
 * PDF measures in points, 72 to the inch, so at 36 dpi one pixel covers two points: small pages to
 * render, yet ample for reading the middle of a cell.
 */
const DPI = 36;

let s: TestServer;
let dr: { id: number; token: string };
let dir: string;
/**
 * From a view's picture name to its id in the database, so the tests can name views the way
 * MONTAJE_GRID does.
 */
let tipoId: Map<string, number>;

beforeAll(async () => {
  s = await startServer({ maxUploadBytes: 4 * 1024 * 1024 });
  dr = await account(s);
  // the practice on the title page: the name a Google sign-up brings, the city from the profile
  await s.app.db.updateTable('usuario').set({ nombre: 'Dra. Marta Soler' }).where('id', '=', dr.id).execute();
  // The title page test expects "Dra. Marta Soler, Valencia", which joins the name written to the
  // database above with the city saved here.
  expect((await s.post('editarPerfil', { user: dr.id, ciudad: 'Valencia' }, dr.token)).status).toBe(200);
  const tipos = await s.app.db.selectFrom('tipo_foto').select(['id', 'image']).execute();
  tipoId = new Map(tipos.map((t) => [t.image, t.id]));
  dir = mkdtempSync(join(tmpdir(), 'ozmeri-layouts-'));
});
// The server may be unset if its start failed, hence the optional call. It is closed first and the
// folder of PDFs removed afterwards.
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A distinct colour for the i-th picture, far from white and from each other. */
const colour = (i: number): Rgb => ({ r: (i * 73) % 200, g: (i * 151 + 60) % 200, b: (i * 37 + 120) % 200 });

/**
 * Uploads a picture of one given colour, which later identifies it in the rendered page. Answers
 * the stored image name, the value that pdf/new takes in fotos. extra adds form fields such as
 * modificada.
 */
async function upload(sesion: Sesion, tipo: string, c: Rgb, extra: Record<string, string> = {}): Promise<string> {
  const r = await s.upload<{ image: string }>(
    { sesion: String(sesion.id), tipo: String(tipoId.get(tipo)), ...extra },
    await cameraJpeg(800, c),
    dr.token,
  );
  expect(r.status).toBe(200);
  return r.body.image;
}

async function nuevaSesion(paciente: Paciente): Promise<Sesion> {
  return (await s.post<Sesion>('sesiones/new', { paciente: paciente.id }, dr.token)).body;
}

/**
 * Works in two steps: pdf/new answers an address, and the document is then fetched from it with
 * the same token. The result is a path, because the PDF tools read files.
 */
async function pdf(body: object): Promise<string> {
  const r = await s.post<string>('pdf/new', body, dr.token);
  // The body is added to the failure message, so a refused request shows its reason and not only
  // its status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const res = await fetch(r.body, { headers: { authorization: `Bearer ${dr.token}` } });
  const path = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, Buffer.from(await res.arrayBuffer()));
  return path;
}

const pages = (path: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path]).toString())![1]);
const text = (path: string, page: number) =>
  execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-layout', path, '-']).toString();

/** The colour at the centre of a box (in points) of a page rendered at DPI. */
async function colourAt(path: string, page: number, box: Box): Promise<Rgb> {
  // With no output name pdftoppm writes the PNG to standard output, and the equal first and last
  // page keep it to one picture.
  const png = execFileSync('pdftoppm', ['-f', String(page), '-l', String(page), '-r', String(DPI), '-png', path]);
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Points to pixels: a box at x = 100 with width 200 has its centre at 200 points, which is pixel
  // 100 at 36 dpi.
  const x = Math.round(((box.x + box.width / 2) * DPI) / 72);
  // Used directly as a row of the picture, so box.y has to be measured from the top of the page
  // and not from the bottom as in PDF's own coordinates.
  const y = Math.round(((box.y + box.height / 2) * DPI) / 72);
  // Steps by the number of channels sharp reports, so an alpha channel would not shift the
  // reading.
  const i = (y * info.width + x) * info.channels;
  return { r: data[i], g: data[i + 1], b: data[i + 2] };
}
/**
 * Adds up the differences of the three channels, which forgives small shifts from JPEG encoding:
 * 200, 20, 20 against 190, 28, 25 differs by 23 and passes. The channels made by colour stay below
 * 200, so those colours are at least 168 away from white.
 */
const near = (a: Rgb, b: Rgb) => Math.abs(a.r - b.r) + Math.abs(a.g - b.g) + Math.abs(a.b - b.b) < 40;
const WHITE = { r: 255, g: 255, b: 255 };

describe('montage', () => {
  test('one page per session: each view in its cell of the grid, captioned; an absent view an empty cell; the rest after', async () => {
    const { sesion } = await patientWithSession(s, dr, 'Irene Casas');
    // Flattened row by row, so the last element is the last cell of the bottom row, the one left
    // empty on purpose.
    const grid = MONTAJE_GRID.flat();
    // every grid view but the last occlusal, and one view outside the grid
    const shown = grid.slice(0, -1);
    const colours = new Map<string, Rgb>();
    const names: string[] = [];
    // The view outside the grid goes last, after the grid's own views. Colours start at i + 1, and
    // each is stored under its view so that the cells can be checked by name later.
    for (const [i, tipo] of [...shown, 'extraoral-tres-cuartos-sonrisa.png'].entries()) {
      colours.set(tipo, colour(i + 1));
      names.push(await upload(sesion, tipo, colour(i + 1)));
    }
    // Names a single photo, yet the checks below expect the views of its whole session: the
    // selection points to the session and does not limit the page to that photo.
    const path = await pdf({ fotos: [names[0]], disposicion: 'montaje' });
    // One page for the grid and one for the view that has no cell in it.
    expect(pages(path)).toBe(2);
    const boxes = montajeBoxes(MONTAJE_GRID.map((r) => r.length));
    for (const [r, row] of MONTAJE_GRID.entries()) {
      for (const [c, tipo] of row.entries()) {
        const got = await colourAt(path, 1, boxes[r][c].picture);
        // The view that was not uploaded has no entry in colours, so its cell is expected to be
        // white paper.
        expect(near(got, colours.get(tipo) ?? WHITE), `${tipo}: ${JSON.stringify(got)}`).toBe(true);
      }
    }
    const page1 = text(path, 1);
    expect(page1).toContain('Irene Casas');
    expect(page1).toContain(sesion.nombre);
    for (const t of ['Extraoral frontal en reposo', 'Intraoral lateral derecha', 'Intraoral oclusal inferior']) {
      expect(page1).toContain(t);
    }
    expect(text(path, 2)).toContain('Extraoral tres cuartos sonriendo');
    // The leftover view is alone on its page, so its place is that of a grid with one row and one
    // cell.
    const extra = await colourAt(path, 2, montajeBoxes([1])[0][0].picture);
    expect(near(extra, colours.get('extraoral-tres-cuartos-sonrisa.png')!)).toBe(true);
  });

  test.each([
    ['the photo the selection names', 'named'],
    ['else the editor’s copy', 'modified'],
    ['else the newest', 'newest'],
  ])('of several photos of one view takes %s', async (_, which) => {
    const { sesion } = await patientWithSession(s, dr, 'Tomás Llorente');
    const tipo = 'intraoral-frontal-oclusion.png';
    // Three photos of one view: red first, then green marked as modified, then blue as the newest.
    // The colour found in the cell tells which was chosen.
    const named = await upload(sesion, tipo, { r: 200, g: 20, b: 20 });
    const modified = await upload(sesion, tipo, { r: 20, g: 180, b: 20 }, { modificada: 'true' });
    await upload(sesion, tipo, { r: 20, g: 20, b: 200 });
    const other = await upload(sesion, 'extraoral-frontal-reposo.png', colour(9));
    // In the last two cases the selection names a photo of another view. That still picks the
    // session but says nothing about which frontal photo to take, so the next rule decides.
    const choose = { named: [named], modified: [other], newest: [other] }[which]!;
    // Clears the mark on the green photo so that no modified copy is left. Otherwise it would win
    // over the newest and the last rule would not be reached. It has to happen before the PDF is
    // made.
    if (which === 'newest')
      await s.app.db.updateTable('foto').set({ modificada: false }).where('image', '=', modified).execute();
    const path = await pdf({ fotos: choose, disposicion: 'montaje' });
    const expected = {
      named: { r: 200, g: 20, b: 20 },
      modified: { r: 20, g: 180, b: 20 },
      newest: { r: 20, g: 20, b: 200 },
    }[which]!;
    // Row 1, cell 1, counted from 0, is the middle of the 3, 3, 2 grid, where the frontal view in
    // occlusion belongs. A change to the grid's shape has to be repeated here.
    const got = await colourAt(path, 1, montajeBoxes([3, 3, 2])[1][1].picture);
    expect(near(got, expected), JSON.stringify(got)).toBe(true);
  });
});

describe('before and after', () => {
  test('one page per view both sessions hold, the earlier on the left, each captioned; with a title page', async () => {
    const { paciente, sesion: primera } = await patientWithSession(s, dr, 'Óscar Ferrer');
    const segunda = await nuevaSesion(paciente);
    // The right lateral view is the only one that both sessions get. The profile of the first and
    // the occlusal of the second have no partner and must be left out.
    const a = await upload(primera, 'intraoral-lateral-derecha.png', { r: 200, g: 30, b: 30 });
    await upload(primera, 'extraoral-perfil-derecho.png', colour(3));
    await upload(segunda, 'intraoral-lateral-derecha.png', { r: 30, g: 30, b: 200 });
    await upload(segunda, 'intraoral-oclusal-superior.png', colour(4));
    // asked later one first: still the earlier on the left
    const path = await pdf({
      fotos: [a],
      disposicion: 'antes-despues',
      sesiones: [segunda.id, primera.id],
      portada: true,
    });
    // A title page plus one page for the single shared view; each unpaired view given a page would
    // raise the count.
    expect(pages(path)).toBe(2);
    const portada = text(path, 1);
    for (const t of ['Óscar Ferrer', primera.nombre, segunda.nombre, 'Dra. Marta Soler, Valencia']) {
      expect(portada).toContain(t);
    }
    const [left, right] = antesDespuesBoxes();
    // The first session is red and the second blue, so sides placed in the order of the request
    // would swap the colours and fail.
    expect(near(await colourAt(path, 2, left.picture), { r: 200, g: 30, b: 30 })).toBe(true);
    expect(near(await colourAt(path, 2, right.picture), { r: 30, g: 30, b: 200 })).toBe(true);
    const page = text(path, 2);
    expect(page).toContain('Intraoral lateral derecha');
    // The two captions sit side by side and -layout keeps them from left to right, so the earlier
    // session's name must come first in the text.
    expect(page.indexOf(primera.nombre)).toBeLessThan(page.indexOf(segunda.nombre));
  });

  test('is refused, changing nothing, unless it names two sessions of one patient sharing a view', async () => {
    // Sets up the ways a pair can be wrong: two sessions of one patient with different views, a
    // session of another patient of the same account, and one that belongs to another account.
    const { paciente, sesion: una } = await patientWithSession(s, dr, 'Berta Roig');
    const otra = await nuevaSesion(paciente);
    const { sesion: deOtroPaciente } = await patientWithSession(s, dr, 'Carlos Vila');
    const stranger = await account(s);
    const ajena = (await patientWithSession(s, stranger, 'Ajeno')).sesion;
    const f = await upload(una, 'intraoral-lateral-derecha.png', colour(5));
    await upload(otra, 'intraoral-lateral-izquierda.png', colour(6));
    // f belongs to the first session in each row, so the list of sessions is the only thing that
    // varies. Another account's session gives 401, while a pairing that makes no sense among one's
    // own gives 400.
    const cases: [number[], number, string][] = [
      [[una.id], 400, 'Elija dos sesiones del mismo paciente.'],
      [[una.id, deOtroPaciente.id], 400, 'Elija dos sesiones del mismo paciente.'],
      [[una.id, otra.id], 400, 'Las dos sesiones no tienen ninguna vista en común.'],
      [[una.id, ajena.id], 401, 'No tiene acceso a este recurso.'],
    ];
    for (const [sesiones, status, error] of cases) {
      // Taken inside the loop so that each refusal is compared with the state just before it.
      const before = await s.snapshot();
      const r = await s.post<{ error: string }>(
        'pdf/new',
        { fotos: [f], disposicion: 'antes-despues', sesiones },
        dr.token,
      );
      // Status and text are compared together, and the list of sessions in the message tells which
      // case failed.
      expect([r.status, r.body.error], JSON.stringify(sesiones)).toEqual([status, error]);
      expect(await s.snapshot()).toBe(before);
    }
  });
});
