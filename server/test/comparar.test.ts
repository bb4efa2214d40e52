// One view of a patient across the sessions (the comparison screen), and the records behind a
// presentation selection (the builder's layouts).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FotoFechada, Sesion } from '@ozmeri/protocol';
import { account, cameraJpeg, patientWithSession, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let me: { id: number; token: string };
let other: { id: number; token: string };
let tipo: number;
let otroTipo: number;
let s1: Sesion;
let s2: Sesion;
let s3: Sesion;
/**
 * Maps the short keys used in the tests to the image names the server answered with, which are not
 * known in advance.
 */
const names: Record<string, string> = {};

/**
 * Uploads as `me` and records the stored name under `key`. `extra` is spread last, so it can add
 * form fields or override the two ids.
 */
async function upload(sesion: Sesion, t: number, key: string, extra: Record<string, string> = {}) {
  const r = await s.upload<{ image: string }>(
    { sesion: String(sesion.id), tipo: String(t), ...extra },
    await cameraJpeg(64),
    me.token,
  );
  // Checked here so that a failed upload stops the setup instead of surfacing later as a missing
  // name.
  expect(r.status).toBe(200);
  names[key] = r.body.image;
}

beforeAll(async () => {
  s = await startServer();
  me = await account(s);
  other = await account(s);
  const tipos = await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').execute();
  // Two different types are needed: the first is the one compared, the second gives a photo that
  // the comparison must leave out.
  [tipo, otroTipo] = [tipos[0].id, tipos[1].id];
  const first = await patientWithSession(s, me, 'Lucía Ferrer');
  s1 = first.sesion;
  // The sessions are opened one after another, because the expected order, oldest first, is s1,
  // s2, s3.
  s2 = (await s.post<Sesion>('sesiones/new', { paciente: first.paciente.id }, me.token)).body;
  s3 = (await s.post<Sesion>('sesiones/new', { paciente: first.paciente.id }, me.token)).body;
  await upload(s1, tipo, 'a1');
  await upload(s2, otroTipo, 'b2'); // another view: not compared
  await upload(s3, tipo, 'a3');
  await upload(s3, tipo, 'a3m', { modificada: 'true' });
  await upload(s2, tipo, 'a2'); // uploaded last, listed by its session's place
  // Same account and same type but another patient: this photo must be absent from the comparison,
  // yet it may appear in a selection.
  const otroPaciente = await patientWithSession(s, me, 'Pablo Gil');
  await upload(otroPaciente.sesion, tipo, 'otro');
});
afterAll(() => s?.close());

/**
 * The default token is evaluated at each call, so `me` is already set by then although this
 * function is defined before the setup runs.
 */
const comparar = (sesion: number, t: number, token = me.token) =>
  s.get<FotoFechada[]>(`fotos/${sesion}/comparar/${t}`, token);

describe("one view of the patient's sessions", () => {
  test('every session of the patient, oldest first, each photo with its session and the day it was opened', async () => {
    // asked from any of the patient's sessions: the same list
    for (const from of [s1, s3]) {
      const r = await comparar(from.id, tipo);
      expect(r.status).toBe(200);
      // Upload order was a1, a3, a3m, a2 for this type; a2 moves to second place because its
      // session is older than s3.
      expect(r.body.map((f) => f.image)).toEqual([names.a1, names.a2, names.a3, names.a3m]);
      expect(r.body.map((f) => f.sesion.id)).toEqual([s1.id, s2.id, s3.id, s3.id]);
      expect(r.body.map((f) => f.modificada)).toEqual([false, false, false, true]);
      for (const f of r.body) {
        expect(f.tipo.id).toBe(tipo);
        expect(f.sesion.paciente.nombre).toBe('Lucía Ferrer');
        // Within an hour either way of now. A date that cannot be parsed gives NaN, which also
        // fails the comparison.
        expect(Math.abs(Date.parse(f.fecha) - Date.now())).toBeLessThan(3_600_000);
      }
    }
  });

  // The table is built while tests are collected, before the setup has run, so each request sits
  // in a function that reads `s1`, `tipo` and the tokens only when called.
  test.each([
    ["another account's session", () => comparar(s1.id, tipo, other.token), 401],
    ['an unknown session', () => comparar(999_999, tipo), 401],
    ['an unknown type', () => comparar(s1.id, 999_999), 404],
    ['a session id that is no number', () => s.get(`fotos/x1/comparar/${tipo}`, me.token), 400],
  ])('%s is refused with { message, error }', async (_, call, status) => {
    const r = (await call()) as { status: number; body: { message?: string; error?: string } };
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    expect(typeof r.body.error).toBe('string');
  });
});

describe('the records of a selection', () => {
  test('in the order named, each once; names that are not the account’s photographs are left out', async () => {
    // Five names give three records: the unknown name is dropped, the second a3 is dropped, and
    // the other patient's photo stays because the account owns it.
    const r = await s.post<FotoFechada[]>(
      'fotos/seleccion',
      { fotos: [names.a3, 'no-such.jpg', names.b2, names.a3, names.otro] },
      me.token,
    );
    expect(r.status).toBe(200);
    expect(r.body.map((f) => f.image)).toEqual([names.a3, names.b2, names.otro]);
    expect(r.body.map((f) => [f.sesion.nombre, f.tipo.id])).toEqual([
      [s3.nombre, tipo],
      [s2.nombre, otroTipo],
      [expect.stringMatching(/^Sesión 1 — /), tipo],
    ]);
    // to another account the same names are nobody's
    const ajena = await s.post<FotoFechada[]>('fotos/seleccion', { fotos: [names.a3] }, other.token);
    // A name owned by someone else is treated like an unknown one: the answer is a 200 with an
    // empty list, not a refusal.
    expect(ajena).toMatchObject({ status: 200, body: [] });
  });

  test('an empty selection is empty; too many names are refused', async () => {
    expect((await s.post('fotos/seleccion', { fotos: [] }, me.token)).body).toEqual([]);
    // The 201 names are all different, so removing duplicates cannot shorten the list. Unknown
    // names alone would just be left out, so the 400 comes from their number.
    const r = await s.post('fotos/seleccion', { fotos: Array.from({ length: 201 }, (_, i) => `f${i}.jpg`) }, me.token);
    expect(r.status).toBe(400);
  });
});
