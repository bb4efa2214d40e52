/*
 * Starts one test server with small upload limits and sends it malformed or unacceptable requests,
 * checking how it refuses them. Setup creates an account, a patient with a session and one stored
 * photo, and the tests reuse those ids so that a request can be wrong in a single respect. The
 * JSON and upload tests build tables of cases and pass them to one shared runner, which compares a
 * snapshot of the server's data from before and after. The picture-name test only reads, so it
 * checks the answers without a snapshot.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ErrorAnswer, Foto } from '@ozmeri/protocol';
import { account, cameraJpeg, IMAGES, patientWithSession, startServer, TIPOS, type TestServer } from './helpers.ts';

let s: TestServer;
let dr: { id: number; token: string };
let sesion: number;
let paciente: number;
let tipo: number;
let foto: { id: number; image: string };

beforeAll(async () => {
  // The byte limit is 204,800, so the 307,200 zero bytes appended to a picture in the upload test
  // exceed it on their own. The default camera picture has to fit both limits, because the setup
  // and several cases upload it.
  s = await startServer({ maxUploadBytes: 200 * 1024, maxUploadPixels: 10_000 });
  dr = await account(s);
  const ps = await patientWithSession(s, dr);
  sesion = ps.sesion.id;
  paciente = ps.paciente.id;
  // The type id is read from the seeded table, so no case depends on a particular number.
  tipo = (await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow()).id;
  foto = (await s.upload<Foto>({ sesion: String(sesion), tipo: String(tipo) }, await cameraJpeg(), dr.token)).body;
});
// If the server fails to start, `s` is still undefined; the optional call keeps teardown from
// adding a second error to the real one.
afterAll(() => s?.close());

/**
 * Sends the text exactly as given, so a body that is cut short or empty can reach the server,
 * which serialising a value could not produce. Without a token no authorization header is sent at
 * all.
 */
const json = (path: string, text: string, token?: string) =>
  s.send('POST', path, text, {
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });

/**
 * `run` is a function so that no request leaves before the first snapshot is taken, and the
 * requests then go out one after another. `why` labels a failed assertion.
 */
type Case = [why: string, run: () => Promise<{ status: number; body: unknown }>, status: number];

/** A refusal's fields as far as the body has them: nothing when it is not an object. */
const refusal = (body: unknown): Partial<Record<keyof ErrorAnswer, unknown>> =>
  typeof body === 'object' && body !== null ? body : {};

/** Every case gets its status with a `message` and an `error`, and the data stays as it was. */
async function expectRefusedUnchanged(cases: Case[]) {
  // Taken once for the whole table: a stray write by any case shows up only in the final
  // comparison, which does not say which case made it.
  const before = await s.snapshot();
  for (const [why, run, status] of cases) {
    const r = await run();
    expect(r.status, why).toBe(status);
    // A body that is not an object gives undefined here, so the assertion fails under the case's
    // name instead of throwing.
    expect(typeof refusal(r.body).message, why).toBe('string');
    expect(typeof refusal(r.body).error, why).toBe('string');
  }
  // `toBe` compares objects by identity, so this relies on the snapshot being a primitive value
  // such as a string.
  expect(await s.snapshot()).toBe(before);
}

describe('bad input gets a clear 4xx with message and error, and changes nothing', () => {
  test('JSON calls', async () => {
    const t = () => dr.token;
    // Several ids are values that a loose conversion would accept: `Number(' 7')` is 7,
    // `Number(true)` is 1 and `Number('0x1')` is 1. The spaced id belongs to the real patient, so
    // only the space can cause the refusal. 3000000000 is above 2,147,483,647, the largest signed
    // 32-bit integer. 987654 is well formed but unknown, and the expected status differs by
    // record: 401 for a session or photo, 404 for a photo type.
    const cases: Case[] = [
      ['malformed JSON', () => json('new', '{"email": "a@b.c", "password": '), 400],
      ['empty JSON body', () => json('login_check', ''), 400],
      [
        'not JSON at all',
        () =>
          s.send('POST', 'login_check', 'username=a&password=b', {
            'content-type': 'application/x-www-form-urlencoded',
          }),
        415,
      ],
      ['missing field', () => s.post('new', { email: 'x@example.com' }), 400],
      ['not an e-mail', () => s.post('new', { email: 'nobody', password: 'secreto' }), 400],
      ['short password', () => s.post('new', { email: 'short@example.com', password: '1234' }), 400],
      ['number for text', () => s.post('login_check', { username: 12, password: 'x' }), 400],
      ['array body', () => s.post('email/exist', ['a@b.c']), 400],
      ['id as words', () => s.post('pacientes/new', { nombre: 'N', user: 'uno' }, t()), 400],
      ['id with spaces', () => s.post('sesiones/new', { paciente: ` ${paciente}` }, t()), 400],
      ['id as boolean', () => s.post('sesiones/new', { paciente: true }, t()), 400],
      ['negative id', () => s.post('sesiones/new', { paciente: -1 }, t()), 400],
      ['fractional id', () => s.post('fotos/', { sesion: 1.5, tipo }, t()), 400],
      ['hex id', () => s.post('fotos/', { sesion: '0x1', tipo }, t()), 400],
      [
        'negative offset',
        () => s.post('pacientes/misPacientes/buscar', { user: dr.id, palabra: 'a', offset: -12 }, t()),
        400,
      ],
      ['NUL in a text', () => s.post('pacientes/new', { nombre: 'Ana\u0000', user: dr.id }, t()), 400],
      [
        'NUL in a search',
        () => s.post('pacientes/misPacientes/buscar', { user: dr.id, palabra: '\u0000', offset: 0 }, t()),
        400,
      ],
      ['empty patient name', () => s.post('pacientes/new', { nombre: '  ', user: dr.id }, t()), 400],
      ['path id not a number', () => s.get(`pacientes/${dr.id}/doce/misPacientes`, t()), 400],
      ['path id huge', () => s.get(`sesiones/99999999999999999999/sesion`, t()), 400],
      ['earlier photo: session id as words', () => s.get(`fotos/una/anterior/${tipo}`, t()), 400],
      ['earlier photo: a width with no copy', () => s.get(`fotos/${sesion}/anterior/${tipo}?width=100`, t()), 400],
      ['earlier photo: a width as words', () => s.get(`fotos/${sesion}/anterior/${tipo}?width=ancho`, t()), 400],
      ['id beyond the id range', () => s.get('fotos/download/99999999999', t()), 400],
      ['offset beyond the range', () => s.get(`pacientes/${dr.id}/99999999999/misPacientes`, t()), 400],
      ['body id beyond the range', () => s.post('sesiones/new', { paciente: 3000000000 }, t()), 400],
      ['unknown session', () => s.get('sesiones/987654/sesion', t()), 401],
      ['unknown photo type', () => s.post('fotos/', { sesion, tipo: 987654 }, t()), 404],
      ['unknown photo', () => s.get('fotos/download/987654', t()), 401],
      ['pdf of nothing', () => s.post('pdf/new', { fotos: [] }, t()), 400],
      ['pdf names not text', () => s.post('pdf/new', { fotos: [1, 2] }, t()), 400],
      ['pdf name leaving the folder', () => s.post('pdf/new', { fotos: ['../ozmeri.sqlite'] }, t()), 400],
      ['unknown address', () => s.get('nada/de/nada', t()), 404],
    ];
    await expectRefusedUnchanged(cases);
  });

  test('uploads', async () => {
    const jpeg = await cameraJpeg();
    // The bytes still begin with a complete JPEG, so the content is not what earns the 413.
    const big = Buffer.concat([jpeg, Buffer.alloc(300 * 1024)]);
    const form = (fields: Record<string, string>, file: Buffer | undefined) => s.upload(fields, file, dr.token);
    // The valid fields; cases that spread this object and override one entry are wrong in that
    // entry only.
    const ok = { sesion: String(sesion), tipo: String(tipo) };
    const cases: Case[] = [
      ['text file named .jpg', () => form(ok, Buffer.from('hello, not a picture')), 400],
      ['HTML named .jpg', () => form(ok, Buffer.from('<html><script>alert(1)</script></html>')), 400],
      ['truncated JPEG', () => form(ok, jpeg.subarray(0, 40)), 400],
      ['over MAX_UPLOAD_MB', () => form(ok, big), 413],
      ['over MAX_UPLOAD_MEGAPIXELS', async () => form(ok, await cameraJpeg(128)), 413],
      ['no file', () => form(ok, undefined), 400],
      ['empty file', () => form(ok, Buffer.alloc(0)), 400],
      ['no sesion', () => form({ tipo: String(tipo) }, jpeg), 400],
      ['sesion not a number', () => form({ ...ok, sesion: 'abc' }, jpeg), 400],
      ['unknown tipo', () => form({ ...ok, tipo: '987654' }, jpeg), 404],
      ['not multipart', () => json('fotos/new', JSON.stringify(ok), dr.token), 415],
      [
        'broken multipart',
        () =>
          s.send(
            'POST',
            'fotos/new',
            '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
            { 'content-type': 'multipart/form-data; boundary=xx', authorization: `Bearer ${dr.token}` },
          ),
        400,
      ],
    ];
    await expectRefusedUnchanged(cases);
  });

  test('picture names that try to leave the folder', async () => {
    // `%2F` is a slash, `%2E` a dot, `%5C` a backslash and `%00` a NUL. They stay encoded because
    // a standard URL parser would resolve a literal `../` before the path was sent. The NUL entry
    // starts with the name of the photo stored in setup, so cutting the name at the NUL would find
    // a real file.
    const names = [
      '..%2Fozmeri.sqlite',
      '..%2F..%2Fetc%2Fpasswd',
      '%2E%2E%2Fjwt-secret',
      'jwt-secret',
      '.hidden',
      `${foto.image}%00.png`,
      'a%5Cb.jpg',
    ];
    for (const base of [IMAGES, TIPOS]) {
      for (const n of names) {
        const r = await s.get(base + n, dr.token);
        // Any 4xx passes, since the names may be refused for different reasons; a 5xx or a served
        // file fails.
        expect(r.status, base + n).toBeGreaterThanOrEqual(400);
        expect(r.status, base + n).toBeLessThan(500);
        expect(typeof refusal(r.body).error, base + n).toBe('string');
      }
    }
  });
});
