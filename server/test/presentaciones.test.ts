/*
 * Runs whole-server tests of the PDFs that pdf/new makes from uploaded photos: what repeated names
 * yield, the cap on the bytes they may hold, removal after a retention time, and how many an
 * account keeps. Each test starts its own server through withPhotos, which creates an account, a
 * patient and a session, uploads the pictures and returns their stored names for the request. The
 * server sits in a module variable so that the hook after each test can close it. Page counts come
 * from the pdfinfo program, which has to be installed on the machine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { cleanPicture } from '../src/storage/picture.ts';
import { account, cameraJpeg, patientWithSession, startServer, type TestServer } from './helpers.ts';

let s: TestServer | undefined;
// Closing in a hook rather than at the end of a test means a failed expect leaves no server
// running. Clearing the variable keeps the hook from closing the same server twice when the next
// test fails before starting its own.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Pictures go up one after another, so names[i] is the stored name of pictures[i]. Tests rely on
 * that when they pick photos by index.
 */
async function withPhotos(over: Parameters<typeof startServer>[0], pictures: Buffer[]) {
  s = await startServer(over);
  const dr = await account(s);
  const { sesion } = await patientWithSession(s, dr);
  const tipo = (await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow()).id;
  const names: string[] = [];
  for (const p of pictures) {
    const r = await s.upload<{ image: string }>({ sesion: String(sesion.id), tipo: String(tipo) }, p, dr.token);
    expect(r.status).toBe(200);
    names.push(r.body.image);
  }
  return { s, dr, names };
}

/**
 * pdfinfo is given a path, so the bytes are first written to a directory of their own. Output such
 * as "Pages:  3" gives 3; output without that line throws, and the directory is removed in either
 * case.
 */
function pageCount(pdf: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), 'ozmeri-pdf-'));
  try {
    writeFileSync(join(dir, 'p.pdf'), pdf);
    return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [join(dir, 'p.pdf')]).toString())![1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('presentations are bounded whatever they name', () => {
  test('one large picture named 200 times is converted and shown once', async () => {
    // Noise hardly compresses without loss, which makes the upload large in bytes as well as
    // pixels; that is why the server below gets an upload limit of 20 MiB.
    const webp = await sharp({
      create: {
        width: 2400,
        height: 1800,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .webp({ lossless: true })
      .toBuffer();
    const { s, dr, names } = await withPhotos({ maxUploadBytes: 20 * 1024 * 1024 }, [webp]);
    const r = await s.post('pdf/new', { fotos: Array.from({ length: 200 }, () => names[0]) }, dr.token);
    expect(r.status).toBe(200);
    const res = await fetch(r.body as string, { headers: { authorization: `Bearer ${dr.token}` } });
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    expect(pageCount(Buffer.from(await res.arrayBuffer()))).toBe(1);
    // a lossless 4-megapixel WebP is slow to make and to convert on a loaded machine
  }, 120_000);

  test('photos holding more bytes than MAX_PRESENTATION_MB are refused with 400, and nothing is kept', async () => {
    const jpegs = await Promise.all([1, 2, 3].map((i) => cameraJpeg(96, { r: 40 * i, g: 90, b: 200 - 40 * i })));
    // The sizes are taken after cleanPicture, not from the uploaded bytes, because the limit set
    // below has to match what the server counts.
    const sizes = await Promise.all(jpegs.map(async (j) => (await cleanPicture(j)).data.length));
    const { s, dr, names } = await withPhotos({ maxPresentationBytes: sizes[0] + sizes[1] }, jpegs);

    // The limit is exactly the first two sizes added up. Naming the first photo again still
    // passes, so a repeat is counted once and a total equal to the limit is allowed.
    expect((await s.post('pdf/new', { fotos: [names[0], names[1], names[0]] }, dr.token)).status).toBe(200);
    // Taken after the accepted request, so the presentation it made belongs to the baseline and
    // only traces of the refused one would show.
    const before = await s.snapshot();
    const r = await s.post('pdf/new', { fotos: names }, dr.token);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({
      message: expect.stringContaining('MB') as string,
      error: expect.stringContaining('presentación') as string,
    });
    expect(await s.snapshot()).toBe(before);
  });

  test('a presentation is removed once PRESENTATION_RETENTION has passed', async () => {
    const { s, dr, names } = await withPhotos({ presentationRetention: 1 }, [await cameraJpeg()]);
    const r = await s.post('pdf/new', { fotos: names }, dr.token);
    const path = new URL(r.body as string).pathname;
    // The answer is a full address; the last segment of its path is also the file's name on disk.
    const file = join(s.dataDir, 'presentaciones', path.split('/').pop()!);
    expect((await s.get(path, dr.token)).status).toBe(200);
    expect(existsSync(file)).toBe(true);

    const deadline = Date.now() + 10_000;
    // Polls every 200 ms instead of sleeping a fixed time. The deadline ends the loop after ten
    // seconds, so a file that is never removed fails the next expect.
    while (existsSync(file) && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 200));
    expect(existsSync(file)).toBe(false);
    expect(await s.app.db.selectFrom('presentacion').selectAll().execute()).toEqual([]);
    // With a valid token a removed presentation answers 401, not 404.
    expect((await s.get(path, dr.token)).status).toBe(401);
    // the photographs stay
    expect((await s.get(`/ozmeri/public/images/${names[0]}`, dr.token)).status).toBe(200);
  });

  test("an account keeps only its PRESENTATIONS_KEPT latest presentations; another account's stay", async () => {
    const { s, dr, names } = await withPhotos({ presentationsKept: 2 }, [await cameraJpeg()]);
    const other = await account(s);
    const { sesion } = await patientWithSession(s, other);
    const tipo = (await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow()).id;
    const theirs = await s.upload<{ image: string }>(
      { sesion: String(sesion.id), tipo: String(tipo) },
      await cameraJpeg(),
      other.token,
    );
    // Made before any of the first account's, so it is the oldest on the server. A count kept
    // across all accounts would drop it first.
    const theirPdf = new URL((await s.post('pdf/new', { fotos: [theirs.body.image] }, other.token)).body as string)
      .pathname;

    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await s.post('pdf/new', { fotos: names }, dr.token);
      expect(r.status).toBe(200);
      made.push(new URL(r.body as string).pathname);
    }
    const file = (path: string) => join(s.dataDir, 'presentaciones', path.split('/').pop()!);
    // Four are made and two may stay, so the first two are gone and the last two remain.
    expect(made.map((p) => existsSync(file(p)))).toEqual([false, false, true, true]);
    expect(await Promise.all(made.map(async (p) => (await s.get(p, dr.token)).status))).toEqual([401, 401, 200, 200]);
    const rows = await s.app.db.selectFrom('presentacion').select(['usuario_id', 'file']).orderBy('id').execute();
    expect(rows).toEqual([
      { usuario_id: other.id, file: theirPdf.split('/').pop() },
      ...made.slice(2).map((p) => ({ usuario_id: dr.id, file: p.split('/').pop() })),
    ]);
    expect((await s.get(theirPdf, other.token)).status).toBe(200);
  });
});
