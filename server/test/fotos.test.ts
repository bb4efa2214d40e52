/*
 * Checks the photo routes against one running server: the board of photo types, uploads with their
 * gallery and editor download, and the PDF made from chosen photos. One account, one session and
 * the type list are made before all tests and shared by them, and the types are picked by their
 * position on the board. Uploads add up in that session, so the test that counts photos on the
 * board has to run before the others that upload. Stored pictures and the PDF are read back and
 * examined with sharp and command line tools, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Foto, FotoDownloadAnswer, PdfNewAnswer, Sesion, TipoFoto, TipoFotoSesion } from '@ozmeri/protocol';
import { TIPOS_FOTO } from '../seed/tiposFoto.ts';
import {
  account,
  cameraJpeg,
  IMAGES,
  patientWithSession,
  pngPicture,
  startServer,
  TIPOS,
  webpPicture,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
let dr: { id: number; token: string };
let sesion: Sesion;
let tipos: TipoFoto[];

beforeAll(async () => {
  s = await startServer();
  dr = await account(s);
  ({ sesion } = await patientWithSession(s, dr, 'Carla Ruiz'));
  // Board order is kept, so tipos[2] means the same view in each test below.
  tipos = (await s.get<TipoFotoSesion[]>(`fotos/${sesion.id}/tiposFoto`, dr.token)).body.map((e) => e.tipo);
});
afterAll(() => s?.close());

describe('photo types', () => {
  test('the board lists every seeded view in clinical order, each template served to any signed-in account', async () => {
    expect(tipos.map((t) => t.tipo)).toEqual(TIPOS_FOTO.map((t) => t.tipo));
    // An account with no patients can fetch the templates, unlike patient photos, which belong to
    // their owner.
    const stranger = await account(s);
    for (const t of tipos) {
      const r = await s.get(`${TIPOS}${t.image}`, stranger.token);
      expect(r.status, t.image).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
    }
    expect((await s.get(`${TIPOS}${tipos[0].image}`)).status).toBe(401);
    expect((await s.get(`${TIPOS}otra.png`, dr.token)).status).toBe(404);
  });
});

describe('uploads', () => {
  test('a camera JPEG is stored under a new name, without its EXIF, image data untouched; modificada only for "true"', async () => {
    const jpeg = await cameraJpeg();
    // Each case gives the extra form fields and the flag expected back: absent and 'yes' both
    // count as false.
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ modificada: 'true' }, true],
      [{ modificada: 'yes' }, false],
    ];
    const made: Foto[] = [];
    for (const [extra, modificada] of cases) {
      const r = await s.upload<Foto>(
        { sesion: String(sesion.id), tipo: String(tipos[2].id), ...extra },
        jpeg,
        dr.token,
      );
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        modificada,
        tipo: { id: tipos[2].id },
        sesion: { id: sesion.id, paciente: { nombre: 'Carla Ruiz' } },
      });
      // The stored name has 32 hex digits in place of the sent 'name.jpg', and the set below shows
      // that the same bytes sent three times give three names.
      expect(r.body.image).toMatch(/^[0-9a-f]{32}\.jpg$/);
      made.push(r.body);
    }
    expect(new Set(made.map((f) => f.image)).size).toBe(3);

    const pic = await s.get(`${IMAGES}${made[0].image}`, dr.token);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    // Fetched directly because the get helper decodes bodies as text, which would spoil the bytes
    // of a picture.
    const fetched = Buffer.from(
      await (
        await fetch(`${s.origin}${IMAGES}${made[0].image}`, { headers: { authorization: `Bearer ${dr.token}` } })
      ).arrayBuffer(),
    );
    const meta = await sharp(fetched).metadata();
    expect(meta.exif).toBeUndefined();
    // Searching the raw bytes for the camera's maker also covers places that the metadata reader
    // does not report.
    expect(fetched.includes(Buffer.from('PhoneMaker'))).toBe(false);
    // lossless: the decoded pixels are the same
    const [a, b] = await Promise.all([sharp(jpeg).raw().toBuffer(), sharp(fetched).raw().toBuffer()]);
    // Pixels are compared instead of files, since removing the EXIF changes the file's bytes.
    expect(a.equals(b)).toBe(true);

    // the gallery of that type, in upload order, nested tipo and sesion with paciente
    const list = await s.post<Foto[]>('fotos/', { sesion: String(sesion.id), tipo: tipos[2].id }, dr.token);
    expect(list.body.map((f) => f.id)).toEqual(made.map((f) => f.id));
    expect(list.body[1]).toMatchObject({
      modificada: true,
      tipo: { tipo: tipos[2].tipo, image: tipos[2].image },
      sesion: { nombre: sesion.nombre, paciente: { nombre: 'Carla Ruiz' } },
    });

    // the board counts them under their type only
    const board = await s.get<TipoFotoSesion[]>(`fotos/${sesion.id}/tiposFoto`, dr.token);
    // Only index 2 has photos, three of them. This holds because no earlier test has uploaded to
    // the session.
    expect(board.body.map((e) => e.fotos.length)).toEqual(tipos.map((_, i) => (i === 2 ? 3 : 0)));

    // download for the editor: a data: address of the very bytes served
    const dl = await s.get<FotoDownloadAnswer>(`fotos/download/${made[1].id}`, dr.token);
    expect(dl.body.content.startsWith('data:image/jpeg;base64,')).toBe(true);
    const decoded = Buffer.from(dl.body.content.slice('data:image/jpeg;base64,'.length), 'base64');
    expect(
      decoded.equals(
        await (
          await fetch(`${s.origin}${IMAGES}${made[1].image}`, { headers: { authorization: `Bearer ${dr.token}` } })
        )
          .arrayBuffer()
          .then((bytes) => Buffer.from(bytes)),
      ),
    ).toBe(true);
  });

  test('PNG and WebP are taken by content whatever the file name says', async () => {
    // The upload helper also labels the part image/jpeg, so both the name and the declared type
    // contradict the content here.
    for (const [pic, ext, mime] of [
      [await pngPicture(), 'png', 'image/png'],
      [await webpPicture(), 'webp', 'image/webp'],
    ] as const) {
      const r = await s.upload<Foto>(
        { sesion: String(sesion.id), tipo: String(tipos[0].id) },
        pic,
        dr.token,
        'name.jpg',
      );
      expect(r.status).toBe(200);
      expect(r.body.image.endsWith(`.${ext}`)).toBe(true);
      const dl = await s.get<FotoDownloadAnswer>(`fotos/download/${r.body.id}`, dr.token);
      expect(dl.body.content.startsWith(`data:${mime};base64,`)).toBe(true);
    }
  });
});

describe('presentation', () => {
  test('pdf/new renders the named photos in order, each once, into a PDF only the owner can download', async () => {
    // Each picture has one strong channel at 250 and the others at 0, so its colour can still be
    // told after JPEG rounding with a threshold of 200.
    const colours = [
      { r: 250, g: 0, b: 0 },
      { r: 0, g: 250, b: 0 },
      { r: 0, g: 0, b: 250 },
    ];
    const names: string[] = [];
    // The photos get types 4, 5 and 6, so a page can be recognised by the name of its type as well
    // as by its colour.
    for (const [i, c] of colours.entries()) {
      const r = await s.upload<Foto>(
        { sesion: String(sesion.id), tipo: String(tipos[i + 4].id) },
        await cameraJpeg(80, c),
        dr.token,
      );
      names.push(r.body.image);
    }
    // a photo named again is shown once, where it was first named
    const order = [names[2], names[0], names[2], names[1], names[0]];
    const r = await s.post<PdfNewAnswer>('pdf/new', { fotos: order }, dr.token);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(typeof r.body).toBe('string');
    const address = new URL(r.body);
    expect(address.origin).toBe(s.origin);
    expect(address.pathname).toMatch(/^\/ozmeri\/public\/images\/[0-9a-f]{32}\.pdf$/);

    const other = await account(s);
    // Neither a request without a token nor another account's token gets the file, although both
    // know its address.
    expect((await s.get(address.pathname)).status).toBe(401);
    expect((await s.get(address.pathname, other.token)).status).toBe(401);

    const res = await fetch(address, { headers: { authorization: `Bearer ${dr.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await res.arrayBuffer());

    const dir = mkdtempSync(join(tmpdir(), 'ozmeri-pdf-'));
    try {
      const file = join(dir, 'p.pdf');
      writeFileSync(file, pdf);
      execFileSync('qpdf', ['--check', file]);
      expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/Pages:\s+3/);
      const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
      // pdftotext ends each page with a form feed, so the split leaves an empty last piece that
      // has to be dropped.
      const pages = text.split('\f').filter((p) => p.trim());
      // The first page shows names[2], which was uploaded under type 2 + 4 = 6.
      expect(pages.map((p) => p.includes(tipos[6].tipo))).toEqual([true, false, false]);
      expect(pages[0]).toContain('Carla Ruiz');
      expect(pages[0]).toContain(sesion.nombre.split(' — ')[0]);
      // each page's picture is the one asked for, in that order
      execFileSync('pdfimages', ['-j', file, join(dir, 'img')]);
      // pdfimages numbers its output files in page order, so sorting by name gives the order of
      // the pages.
      const imgs = readdirSync(dir)
        .filter((f) => f.startsWith('img'))
        .sort();
      const reds = await Promise.all(imgs.map(async (f) => (await sharp(join(dir, f)).stats()).dominant));
      expect(reds.map((d) => (d.r > 200 ? 'r' : d.g > 200 ? 'g' : 'b'))).toEqual(['b', 'r', 'g']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a name that is not a photo of the caller gets 401 and no PDF', async () => {
    const other = await account(s);
    const { sesion: theirs } = await patientWithSession(s, other);
    const their = await s.upload<Foto>(
      { sesion: String(theirs.id), tipo: String(tipos[0].id) },
      await cameraJpeg(),
      other.token,
    );
    const mine = await s.upload<Foto>(
      { sesion: String(sesion.id), tipo: String(tipos[0].id) },
      await cameraJpeg(),
      dr.token,
    );
    // Taken after the uploads, so that only the pdf/new calls lie between the two snapshots.
    const before = await s.snapshot();
    // One foreign name among the caller's own is enough to refuse the whole request, and so is a
    // name of the right shape that belongs to no photo uploaded here.
    for (const fotos of [
      [mine.body.image, their.body.image],
      [mine.body.image, '0123456789abcdef0123456789abcdef.jpg'],
    ]) {
      const r = await s.post('pdf/new', { fotos }, dr.token);
      expect(r.status).toBe(401);
    }
    expect(await s.snapshot()).toBe(before);
  });
});
