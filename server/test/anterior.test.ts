/*
 * Checks which photo the server offers as a patient's earlier one of a type, seen from a given
 * session. Setup uploads plain colours into three successive sessions of one patient and into one
 * session of another patient, so the colour that comes back tells which upload was chosen. The
 * tests share this data and only read it; the one that deletes files makes a patient of its own.
 * The server's log is gathered in a string from the start, for the test that expects a warning.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { account, cameraJpeg, patientWithSession, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let me: { id: number; token: string };
let tipo: number;
let otroTipo: number;

/**
 * Any two of these differ by more than 80 in at least one channel, so with a tolerance of 40 no
 * pixel can match two of them.
 */
const RED = { r: 220, g: 30, b: 30 };
const GREEN = { r: 30, g: 200, b: 30 };
const BLUE = { r: 30, g: 30, b: 220 };
const GREY = { r: 128, g: 128, b: 128 };

/**
 * Fields in extra are laid over the session and type. The status is checked here, so a failed
 * upload stops the setup rather than showing up later as a wrong colour.
 */
async function upload(sesion: number, color: typeof RED, extra: Record<string, string> = {}, t = tipo, size = 800) {
  const r = await s.upload(
    { sesion: String(sesion), tipo: String(t), ...extra },
    await cameraJpeg(size, color),
    me.token,
  );
  expect(r.status).toBe(200);
}
async function newSesion(paciente: number): Promise<number> {
  return ((await s.post('sesiones/new', { paciente }, me.token)).body as { id: number }).id;
}

/** Which of the colours the answer's picture is, and its width. */
async function earlier(sesion: number, t = tipo, query = '') {
  const r = await fetch(`${s.origin}/ozmeri/public/index.php/api/fotos/${sesion}/anterior/${t}${query}`, {
    headers: { authorization: `Bearer ${me.token}` },
  });
  const body = Buffer.from(await r.arrayBuffer());
  // An answer other than 200 is not decoded; its body length and content type are given instead,
  // which lets a test prove that a 204 is empty.
  if (r.status !== 200) return { status: r.status, length: body.length, type: r.headers.get('content-type') };
  const { data, info } = await sharp(body).raw().toBuffer({ resolveWithObject: true });
  // Raw output starts with the first pixel, so these three bytes are its red, green and blue; the
  // rest of the picture is not looked at.
  const [red, green, blue] = data;
  // JPEG shifts colours a little: a pixel of 210, 40, 25 is off RED by 10, 10 and 5 and still
  // counts as RED. With no match the colour is undefined, which fails the comparison.
  const named = Object.entries({ RED, GREEN, BLUE, GREY }).find(
    ([, c]) => Math.abs(c.r - red) < 40 && Math.abs(c.g - green) < 40 && Math.abs(c.b - blue) < 40,
  );
  return { status: 200, color: named?.[0], width: info.width, type: r.headers.get('content-type') };
}

let s1: number;
let s2: number;
let s3: number;

let log = '';

beforeAll(async () => {
  const logStream = new PassThrough();
  logStream.on('data', (c) => (log += c));
  s = await startServer({ maxUploadBytes: 8 * 1024 * 1024 }, { logStream });
  me = await account(s);
  // The first two types in display order: all the uploads use the first, and the second stays
  // without photos for the 204 case.
  const tipos = await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').execute();
  tipo = tipos[0].id;
  otroTipo = tipos[1].id;
  const { paciente, sesion } = await patientWithSession(s, me);
  s1 = sesion.id;
  s2 = await newSesion(paciente.id);
  s3 = await newSesion(paciente.id);
  await upload(s1, RED);
  await upload(s2, GREEN);
  await upload(s2, BLUE, { modificada: 'true' });
  await upload(s2, GREY); // a later original of the same session: the edited copy still comes first
  await upload(s3, GREY); // the current session's own photos are never "earlier"
  // another patient of the same account, with a later session: not this patient's
  const other = await patientWithSession(s, me, 'Otro Paciente');
  await upload(other.sesion.id, GREY);
});
afterAll(() => s?.close());

describe("the patient's earlier photo of a type", () => {
  // The sessions are given as functions because this table is built while tests are collected,
  // before beforeAll has set s2 and s3; plain values would be undefined.
  test.each([
    ['the third session: the second session’s edited copy', () => s3, 'BLUE'],
    ['the second session: the first session’s photo, not its own', () => s2, 'RED'],
  ])('from %s', async (_, sesion, color) => {
    // No width is asked for here, so this also fixes the default of 640.
    expect(await earlier(sesion())).toEqual({ status: 200, color, width: 640, type: 'image/jpeg' });
  });

  test('none: the first session, or a type never photographed, is 204 with no body', async () => {
    // The first pair has the type but no earlier session; the second has earlier sessions but no
    // photo of that type.
    for (const [sesion, t] of [
      [s1, tipo],
      [s3, otroTipo],
    ]) {
      expect(await earlier(sesion, t)).toEqual({ status: 204, length: 0, type: null });
    }
  });

  test('comes at the smaller width asked for; a width that is not one of the copies is 400', async () => {
    expect(await earlier(s3, tipo, '?width=160')).toMatchObject({ status: 200, color: 'BLUE', width: 160 });
    // 100 is a number but not a width on offer, and abc is no number at all; both are refused
    // rather than rounded or ignored.
    expect(await earlier(s3, tipo, '?width=100')).toMatchObject({ status: 400 });
    expect(await earlier(s3, tipo, '?width=abc')).toMatchObject({ status: 400 });
  });

  test('an unknown photo type is 404', async () => {
    expect(await earlier(s3, 999999)).toMatchObject({ status: 404 });
  });

  test('its file gone from the store: 404 { message, error } and a logged warning, as for the copies', async () => {
    // A patient of its own, because the files deleted below would otherwise be missing for the
    // other tests.
    const { paciente, sesion } = await patientWithSession(s, me, 'Paciente Sin Archivo');
    await upload(sesion.id, RED);
    const later = await newSesion(paciente.id);
    // The row stays and only the files go, so the server still finds a photo to offer and fails
    // when it reads it.
    const { image } = await s.app.db
      .selectFrom('foto')
      .select('image')
      .where('sesion_id', '=', sesion.id)
      .executeTakeFirstOrThrow();
    // the original and every copy made of it
    const images = join(s.dataDir, 'images');
    // No force here: if the original were not at this path, the test would stop instead of passing
    // for the wrong reason.
    rmSync(join(images, image));
    // Copies lie in folders such as w640 under the original's name. A folder may lack this
    // picture, hence force; a copy left behind could still be served.
    for (const d of readdirSync(images).filter((n) => /^w\d+$/.test(n)))
      rmSync(join(images, d, image), { force: true });

    // Fetched directly because earlier() keeps only the length of a failed answer, and here the
    // JSON body matters.
    const r = await fetch(`${s.origin}/ozmeri/public/index.php/api/fotos/${later}/anterior/${tipo}`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(r.status).toBe(404);
    expect(Object.keys((await r.json()) as object).sort()).toEqual(['error', 'message']);
    // The log holds one JSON object per line for the whole run, so the entry is tied to this case
    // by the image name; filter(Boolean) drops the empty piece after the last line break.
    const warned = log
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number; name?: string })
      .some((l) => l.level === 40 && l.name === image);
    expect(warned).toBe(true);
  });
});
