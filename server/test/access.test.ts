/*
 * Sends each call in one table of protected calls under different tokens and different owners'
 * data, and checks the status that comes back. Setup starts one server, opens two accounts and
 * gives both the same kinds of data. A call takes a token, a data set and an account id, so the
 * same table serves the owner, bad tokens, a stranger's data and a removed account. The refusal
 * tests take a snapshot before their calls and compare it afterwards, so a call that answers 401
 * but still writes is caught too.
 */
import { randomBytes } from 'node:crypto';
import type { Foto } from '@ozmeri/protocol';
import { RENDITIONS_PREFIX } from '@ozmeri/protocol/constants';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { account, cameraJpeg, IMAGES, patientWithSession, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
interface Acc {
  id: number;
  token: string;
}
let me: Acc;
let them: Acc;
let mine: Awaited<ReturnType<typeof makeData>>;
let theirs: Awaited<ReturnType<typeof makeData>>;
let tipo: number;

/**
 * Builds one account's data through the API, in an order that matters: the photo needs the
 * session's id, and the PDF needs the photo's image name.
 */
async function makeData(acc: Acc) {
  const { paciente, sesion } = await patientWithSession(s, acc);
  const foto = (await s.upload<Foto>({ sesion: String(sesion.id), tipo: String(tipo) }, await cameraJpeg(), acc.token))
    .body;
  // The answer is a full URL; only its path is kept below, because the calls hand paths to s.get.
  const pdfUrl = (await s.post('pdf/new', { fotos: [foto.image] }, acc.token)).body as string;
  // a later session of the same patient, whose camera finds the photo above as the earlier one
  const later = (await s.post('sesiones/new', { paciente: paciente.id }, acc.token)).body as { id: number };
  return { paciente, sesion, later, foto, pdf: new URL(pdfUrl).pathname };
}

// tipo has to be read before makeData runs, because makeData puts it in the upload form; unset, it
// would be sent as the text "undefined".
beforeAll(async () => {
  s = await startServer();
  me = await account(s);
  them = await account(s);
  tipo = (await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow()).id;
  mine = await makeData(me);
  theirs = await makeData(them);
});
// s is still undefined if startServer failed, hence the optional call.
afterAll(() => s?.close());

type Call = [
  name: string,
  run: (token: string | undefined, d: typeof mine, user: number) => Promise<{ status: number }>,
];

// every protected call, made with the data and account id that `d`/`user` name
const calls: Call[] = [
  ['editarPerfil', (t, _d, user) => s.post('editarPerfil', { user, domicilio: 'x' }, t)],
  ['misPacientes', (t, _d, user) => s.get(`pacientes/${user}/0/misPacientes`, t)],
  ['buscar pacientes', (t, _d, user) => s.post('pacientes/misPacientes/buscar', { user, palabra: 'a', offset: 0 }, t)],
  [
    'pacientes/new',
    (t, _d, user) => s.post('pacientes/new', { nombre: 'N', telefono: '', email: '', fechaNacimiento: '', user }, t),
  ],
  ['sesionesPaciente', (t, d) => s.get(`sesiones/${d.paciente.id}/0/sesionesPaciente`, t)],
  ['buscarSesion', (t, d) => s.post('sesiones/buscarSesion', { paciente: d.paciente.id, palabra: 'a', offset: 0 }, t)],
  ['sesiones/new', (t, d) => s.post('sesiones/new', { paciente: d.paciente.id }, t)],
  ['sesion', (t, d) => s.get(`sesiones/${d.sesion.id}/sesion`, t)],
  ['fotos/', (t, d) => s.post('fotos/', { sesion: d.sesion.id, tipo }, t)],
  ['tiposFoto board', (t, d) => s.get(`fotos/${d.sesion.id}/tiposFoto`, t)],
  ['download', (t, d) => s.get(`fotos/download/${d.foto.id}`, t)],
  ['earlier photo', (t, d) => s.get(`fotos/${d.later.id}/anterior/${tipo}`, t)],
  ['fotos/new', async (t, d) => s.upload({ sesion: String(d.sesion.id), tipo: String(tipo) }, await cameraJpeg(), t)],
  ['pdf/new', (t, d) => s.post('pdf/new', { fotos: [d.foto.image] }, t)],
  ['picture', (t, d) => s.get(`${IMAGES}${d.foto.image}`, t)],
  ['rendition', (t, d) => s.get(`${RENDITIONS_PREFIX}/320/${d.foto.image}`, t)],
  ['presentation', (t, d) => s.get(d.pdf, t)],
];

describe('access rule', () => {
  test('each protected call works for the owner', async () => {
    // Some of these calls create rows, so the account holds more afterwards; the later tests
    // compare only with a snapshot of their own.
    for (const [name, run] of calls) expect((await run(me.token, mine, me.id)).status, name).toBe(200);
  });

  test('no token, or a bad one, is 401 and changes nothing', async () => {
    // JWT times are whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // Good for ten minutes. The tokens below that carry claims start from these and spoil the key,
    // the algorithm, the times or the subject.
    const claims = { sub: String(me.id), iss: 'ozmeri', iat: now, exp: now + 600 };
    const badTokens: [string, string | undefined][] = [
      ['none', undefined],
      ['malformed', 'abc.def'],
      ['forged (other key)', await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(randomBytes(32))],
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
      [
        'expired',
        await new SignJWT({ ...claims, iat: now - 7200, exp: now - 3600 })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(s.settings.jwtSecret!),
      ],
      [
        'tampered subject',
        (() => {
          // Header and signature come from a real token and only the payload is swapped, to name
          // the other account, so the signature no longer fits what it covers.
          const [h, , sig] = me.token.split('.');
          return `${h}.${b64({ ...claims, sub: String(them.id) })}.${sig}`;
        })(),
      ],
      [
        'unknown account',
        await new SignJWT({ ...claims, sub: '999999' })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(s.settings.jwtSecret!),
      ],
    ];
    const before = await s.snapshot();
    // Seven tokens by seventeen calls make 119 requests, all with the owner's own data, so the
    // token is the one ground for refusal.
    for (const [why, token] of badTokens) {
      for (const [name, run] of calls) {
        const r = await run(token, mine, me.id);
        expect(r.status, `${name} with ${why} token`).toBe(401);
      }
    }
    expect(await s.snapshot()).toBe(before);
  });

  test("another account's user, patient, session, photo or picture is 401 and changes nothing", async () => {
    const before = await s.snapshot();
    for (const [name, run] of calls) {
      // The token is good here, but the data and the user id are the other account's, so only an
      // ownership check can refuse the call.
      const r = await run(me.token, theirs, them.id);
      expect(r.status, name).toBe(401);
    }
    expect(await s.snapshot()).toBe(before);
  });

  test('a token whose account no longer exists is 401 on every call, also after it had worked', async () => {
    // A throwaway account, so that removing it leaves the two shared ones whole.
    const gone = await account(s);
    const data = await makeData(gone);
    // This pass must succeed first: it shows the token was accepted, so a server that kept relying
    // on an account it had already seen would fail the second pass.
    for (const [name, run] of calls) expect((await run(gone.token, data, gone.id)).status, name).toBe(200);
    // the operator removes the account and everything it held
    await s.app.db.transaction().execute(async (trx) => {
      // Photos go before the sessions that their sesion_id names, and the account row goes last,
      // after the rows that carry its id.
      for (const t of ['foto', 'presentacion', 'sesion', 'paciente'] as const)
        await trx.deleteFrom(t).where('usuario_id', '=', gone.id).execute();
      await trx.deleteFrom('usuario').where('id', '=', gone.id).execute();
    });
    // Taken after the removal, so the deleted rows do not count as a change.
    const before = await s.snapshot();
    for (const [name, run] of calls) {
      const r = await run(gone.token, data, gone.id);
      expect(r.status, name).toBe(401);
    }
    expect(await s.snapshot()).toBe(before);
  });
});
