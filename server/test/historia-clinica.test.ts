// The clinical record: consent per patient, the audit trail that shows any rewrite, the patient's record exported.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Consentimiento, EntradaAuditoria, Foto, Paciente, Sesion, TipoFotoSesion } from '@ozmeri/protocol';
import { buildApp } from '../src/app.ts';
import {
  account,
  API,
  cameraJpeg,
  DB_KIND,
  IMAGES,
  patientWithSession,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Shared by the tests below, which add consents, photos and audit entries to the same patient.
 * Tests that need exact counts make their own patient or server.
 */
let s: TestServer;
let dr: { id: number; token: string };
let paciente: Paciente;
let sesion: Sesion;
let tipo: number;
let dir: string;

beforeAll(async () => {
  s = await startServer();
  dr = await account(s);
  ({ paciente, sesion } = await patientWithSession(s, dr, 'Nuria Gómez'));
  tipo = (await s.get<TipoFotoSesion[]>(`fotos/${sesion.id}/tiposFoto`, dr.token)).body[0].tipo.id;
  dir = mkdtempSync(join(tmpdir(), 'ozmeri-historia-'));
});
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A signature drawn on the screen, as the app sends it: a PNG, with a text chunk a drawing app might add. */
async function firma(): Promise<Buffer> {
  // The strokes are an SVG laid over a white ground. The number in the Artist field is what the
  // consent test later looks for in the served file.
  return sharp({ create: { width: 300, height: 120, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="300" height="120"><path d="M10 90 C 80 10, 150 110, 290 30" stroke="black" stroke-width="4" fill="none"/></svg>',
        ),
      },
    ])
    .png()
    .withMetadata({ exif: { IFD0: { Artist: 'Nuria Gómez, DNI 12345678' } } })
    .toBuffer();
}

/**
 * Sends the consent as a multipart form, always with a signature picture, for the shared patient
 * and account unless others are given. The result type also carries error, so refused and accepted
 * answers can be read the same way.
 */
async function consent(fields: Record<string, string>, token = dr.token, p = paciente.id) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await firma())], { type: 'image/png' }), 'firma.png');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const r = await fetch(`${s.origin}${API}pacientes/${p}/consentimientos/new`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: r.status, body: (await r.json()) as Consentimiento & { error: string } };
}

describe('consent', () => {
  test('is recorded with its signature, withdrawn by a record of its own that leaves the first as it was', async () => {
    // Scopes travel as one comma-separated field and come back as a list.
    const given = await consent({ alcances: 'historia clínica,docencia', fecha: '2026-12-20', medio: 'firma' });
    expect(given.status).toBe(200);
    expect(given.body).toMatchObject({
      alcances: ['historia clínica', 'docencia'],
      fecha: '2026-12-20',
      tutor: null,
      vigente: true,
    });
    const state = await s.post<Record<string, string[]>>(
      'consentimientos/estado',
      { pacientes: [paciente.id] },
      dr.token,
    );
    expect(state.body[String(paciente.id)].sort()).toEqual(['docencia', 'historia clínica']);

    // the signature is served to its owner only, without the metadata it came with
    const pic = await fetch(`${s.origin}${IMAGES}${given.body.image}`, {
      headers: { authorization: `Bearer ${dr.token}` },
    });
    expect(pic.status).toBe(200);
    expect(Buffer.from(await pic.arrayBuffer()).includes('12345678')).toBe(false);
    const stranger = await account(s);
    // Knowing the picture's name is not enough: another signed-in account gets 401.
    expect((await s.get(`${IMAGES}${given.body.image}`, stranger.token)).status).toBe(401);

    const withdrawn = await s.post<Consentimiento>(
      `consentimientos/${given.body.id}/retirar`,
      { fecha: '2026-12-24' },
      dr.token,
    );
    expect(withdrawn.status).toBe(200);
    // The withdrawal is a record with its own id, and retira points at the consent it ends.
    expect(withdrawn.body).toMatchObject({ retira: given.body.id, fecha: '2026-12-24' });
    const list = await s.get<Consentimiento[]>(`pacientes/${paciente.id}/consentimientos`, dr.token);
    // Newest first. The first consent keeps its date of 2026-12-20 and only stops being in force;
    // the withdrawal itself is never in force.
    expect(list.body.map((c) => [c.id, c.fecha, c.vigente])).toEqual([
      [withdrawn.body.id, '2026-12-24', false],
      [given.body.id, '2026-12-20', false],
    ]);
    // A patient without scopes in force still has a key, with an empty list.
    expect((await s.post('consentimientos/estado', { pacientes: [paciente.id] }, dr.token)).body).toEqual({
      [paciente.id]: [],
    });
    const again = await s.post<{ error: string }>(
      `consentimientos/${given.body.id}/retirar`,
      { fecha: '2026-12-25' },
      dr.token,
    );
    expect([again.status, again.body.error]).toEqual([409, 'Este consentimiento ya fue retirado.']);
  });

  test("a presentation's photos answer their patients' scopes in force; another account's photos are left out", async () => {
    const { paciente: sin, sesion: sesSin } = await patientWithSession(s, dr, 'Sin Firma');
    const { paciente: con, sesion: sesCon } = await patientWithSession(s, dr, 'Con Firma');
    await consent({ alcances: 'docencia', fecha: '2026-12-20', medio: 'firma' }, dr.token, con.id);
    // Uploads one photo to the session and gives back its stored name, which is how the route
    // below identifies photos.
    const foto = async (ses: Sesion, who = dr) =>
      (await s.upload<Foto>({ sesion: String(ses.id), tipo: String(tipo) }, await cameraJpeg(80), who.token)).body
        .image;
    const stranger = await account(s);
    const ajena = await foto((await patientWithSession(s, stranger, 'Ajeno')).sesion, stranger);
    // One photo of the patient without consent, two of the patient with it, and one of another
    // account.
    const fotos = [await foto(sesSin), await foto(sesCon), await foto(sesCon), ajena];
    const r = await s.post<Record<string, string[]>>('consentimientos/fotos', { fotos }, dr.token);
    // The answer is by patient, not by photo: four names give two keys, since the two photos of
    // one patient share a key and the foreign one has none. It is left out quietly, with status
    // 200.
    expect([r.status, r.body]).toEqual([200, { [sin.id]: [], [con.id]: ['docencia'] }]);
    expect((await s.post('consentimientos/fotos', { fotos: [] }, dr.token)).status).toBe(400);
  });

  test('a guardian may give it; a bad scope or another account is refused, and nothing changes', async () => {
    const tutor = await consent({
      alcances: 'publicación',
      fecha: '2026-12-21',
      medio: 'formulario',
      tutor: 'Jorge Gómez',
    });
    expect(tutor.body).toMatchObject({ tutor: 'Jorge Gómez', medio: 'formulario' });
    const stranger = await account(s);
    // Taken after the stranger's account is made, because that adds a row of its own.
    const before = await s.snapshot();
    // An unknown scope, a date in the wrong format, a date of the right shape that is not in the
    // calendar (30 February), and a valid form sent by an account that does not own the patient.
    // The first three give 400, the last 401.
    const cases: [Record<string, string>, string, number][] = [
      [{ alcances: 'marketing', fecha: '2026-12-21', medio: 'firma' }, dr.token, 400],
      [{ alcances: 'docencia', fecha: '21/12/2026', medio: 'firma' }, dr.token, 400],
      [{ alcances: 'docencia', fecha: '2026-02-30', medio: 'firma' }, dr.token, 400],
      [{ alcances: 'docencia', fecha: '2026-12-21', medio: 'firma' }, stranger.token, 401],
    ];
    for (const [fields, token, status] of cases)
      expect((await consent(fields, token)).status, JSON.stringify(fields)).toBe(status);
    expect((await s.get(`pacientes/${paciente.id}/consentimientos`, stranger.token)).status).toBe(401);
    expect(
      (await s.post(`consentimientos/${tutor.body.id}/retirar`, { fecha: '2026-12-22' }, stranger.token)).status,
    ).toBe(401);
    // The owner may withdraw, so this 400 comes from the date alone: there is no month 13.
    expect((await s.post(`consentimientos/${tutor.body.id}/retirar`, { fecha: '2026-13-01' }, dr.token)).status).toBe(
      400,
    );
    expect(await s.snapshot()).toBe(before);
  });
});

/**
 * Reads the trail as the given account sees it; query is added to the path as it is, so it needs
 * its own question mark. The status is checked here, so refusals have to be tested with a plain
 * get.
 */
async function actividad(query = '', token = dr.token): Promise<EntradaAuditoria[]> {
  const r = await s.get<EntradaAuditoria[]>(`actividad/0${query}`, token);
  expect(r.status).toBe(200);
  return r.body;
}

describe('the audit trail', () => {
  test('records who read, made and changed which patient record, from where; the owner reads it by patient', async () => {
    const up = await s.upload<Foto>({ sesion: String(sesion.id), tipo: String(tipo) }, await cameraJpeg(200), dr.token);
    await s.get(`${IMAGES}${up.body.image}`, dr.token);
    await s.get(`/ozmeri/public/renditions/160/${up.body.image}`, dr.token);
    await s.get(`pacientes/${dr.id}/0/misPacientes`, dr.token);
    // No flush is called first, so the route must already show the entries of the requests just
    // made.
    const mine = await actividad(`?paciente=${paciente.id}`);
    const seen = mine.map((e) => `${e.accion} ${e.recurso} ${e.referencia}`);
    // Only the presence of these entries is required, because earlier tests left others for the
    // same patient.
    expect(seen).toEqual(
      expect.arrayContaining([
        `crear fotoNew foto:${up.body.id}`,
        `leer image image:${up.body.image}`,
        `leer rendition image:${up.body.image}`,
      ]),
    );
    expect(mine.every((e) => e.paciente === paciente.id && e.ip === '127.0.0.1')).toBe(true);
    // Looked for without a patient filter, since the patient list is asked for by account and not
    // for one patient.
    expect((await actividad()).some((e) => e.recurso === 'misPacientes')).toBe(true);
    // by a word of the patient's name, accents and case aside, as the patient search takes it
    const porNombre = await actividad(`?palabra=${encodeURIComponent('NURIA gomez')}`);
    // Equal ids also require that the first reading put no entry of its own into this patient's
    // trail.
    expect(porNombre.map((e) => e.id)).toEqual(mine.map((e) => e.id));
    expect(await actividad('?palabra=nadie')).toEqual([]);
    // another account sees none of it
    const stranger = await account(s);
    // Without a filter a stranger gets an empty list, but naming a patient of someone else is
    // refused.
    expect(await actividad('', stranger.token)).toEqual([]);
    expect((await s.get(`actividad/0?paciente=${paciente.id}`, stranger.token)).status).toBe(401);
  });

  test('keeps the entries of an append that failed, and appends them with the next', async () => {
    const trail = s.app.repositories.auditoria;
    // Bound to its repository, so that the original still finds its own state when it is put back
    // after the failure.
    const append = trail.append.bind(trail);
    trail.append = () => Promise.reject(new Error('database away'));
    try {
      await s.get(`pacientes/${paciente.id}/consentimientos`, dr.token);
      // The failed append must not make flush reject, or the test would stop here.
      await s.app.auditoria.flush();
    } finally {
      // Restored even when a check fails, because later tests use the same server.
      trail.append = append;
    }
    await s.get(`sesiones/${sesion.id}/sesion`, dr.token);
    // The trail is read newest first. The entry whose append failed still stands before the later
    // one, so the order of events is kept.
    const [last, before] = await actividad(`?paciente=${paciente.id}`);
    expect([before.recurso, last.recurso]).toEqual(['consentimientos', 'sesion']);
  });

  test('refuses changes, and a walk of its chain says where a rewrite or a removal broke it', async () => {
    await s.get(`pacientes/${paciente.id}/consentimientos`, dr.token);
    // Waiting entries are written out first, because the checks below read the table directly.
    await s.app.auditoria.flush();
    const trail = s.app.repositories.auditoria;
    expect((await trail.verify()).rota).toBeNull();
    const db = s.app.db;
    const ids = (await db.selectFrom('auditoria').select('id').orderBy('id').execute()).map((r) => r.id);
    // The test alters the second entry and expects the break to show at the third, so there must
    // be enough of them.
    expect(ids.length).toBeGreaterThan(3);
    // The database itself refuses the update, even when it does not come through the repository.
    await expect(
      db.updateTable('auditoria').set({ ip: '10.0.0.1' }).where('id', '=', ids[1]).execute(),
    ).rejects.toThrow();

    // someone with the database in hand: the refusal taken away, one entry rewritten
    await sql`drop trigger auditoria_sin_cambios ${DB_KIND === 'postgres' ? sql`on auditoria` : sql``}`.execute(db);
    await db.updateTable('auditoria').set({ ip: '10.0.0.1' }).where('id', '=', ids[1]).execute();
    // A rewritten entry no longer fits its own place in the chain and is reported under its own
    // id.
    expect((await trail.verify()).rota).toEqual({ id: ids[1], motivo: 'cambiada' });
    // or one removed
    await db.deleteFrom('auditoria').where('id', '=', ids[1]).execute();
    // A removed entry cannot be reported itself, so the break shows at the next one, ids[2], whose
    // predecessor is gone.
    expect((await trail.verify()).rota).toEqual({ id: ids[2], motivo: 'falta una anterior' });
  });

  test.skipIf(DB_KIND !== 'postgres')('stays one chain when two processes append at once', async () => {
    const one = await startServer();
    // The same settings mean the same database and the same token secret, so a token issued by one
    // instance is accepted by the other.
    const other = await buildApp({ ...one.settings }, { logger: false });
    try {
      await other.listen({ port: 0, host: '127.0.0.1' });
      const otherOrigin = `http://127.0.0.1:${(other.server.address() as { port: number }).port}`;
      const me = await account(one);
      // Odd calls go to the second instance and even ones to the first, 30 each, all in flight
      // together.
      const calls = Array.from({ length: 60 }, (_, i) =>
        fetch(`${i % 2 ? otherOrigin : one.origin}${API}pacientes/${me.id}/0/misPacientes`, {
          headers: { authorization: `Bearer ${me.token}` },
        }),
      );
      expect((await Promise.all(calls)).every((r) => r.ok)).toBe(true);
      // Each instance holds its own waiting entries, so both have to be flushed before the chain
      // is counted.
      await Promise.all([one.app.auditoria.flush(), other.auditoria.flush()]);
      const check = await one.app.repositories.auditoria.verify();
      // Exactly one entry for each of the 60 calls; making the account adds none.
      expect(check).toEqual({ entradas: 60, rota: null });
    } finally {
      // The second instance closes first, because closing the first also drops the database and
      // removes the folder they share.
      await other.close();
      await one.close();
    }
  });

  test('lets entries past AUDIT_RETENTION go and still verifies', async () => {
    const brief = await startServer({ auditRetention: 1 });
    try {
      const me = await account(brief);
      await brief.get(`pacientes/${me.id}/0/misPacientes`, me.token);
      await brief.app.auditoria.flush();
      // Puts more than a second between the two entries, so that the first is past the limit and
      // the second is not.
      await new Promise((r) => setTimeout(r, 1100));
      await brief.get(`pacientes/${me.id}/0/misPacientes`, me.token);
      await brief.app.auditoria.flush();
      const trail = brief.app.repositories.auditoria;
      // The limit lies 1000 ms back: the first entry is at least 1100 ms old and goes, the second
      // was just written and stays. The result is the number removed.
      expect(await trail.prune(new Date(Date.now() - 1000).toISOString())).toBe(1);
      // The remaining entry has lost its predecessor, yet the chain is whole, unlike after the
      // plain deletion tested above.
      expect(await trail.verify()).toEqual({ entradas: 1, rota: null });
    } finally {
      await brief.close();
    }
  });
});

describe("a patient's record exported", () => {
  test('is a ZIP of the photos and signatures whose hashes match its manifest, and the manifest the database', async () => {
    // A patient of its own, so the manifest can be compared with exactly what this test makes.
    const { paciente: p, sesion: ses } = await patientWithSession(s, dr, 'Raúl Prieto');
    const original = await s.upload<Foto>(
      { sesion: String(ses.id), tipo: String(tipo) },
      await cameraJpeg(300),
      dr.token,
    );
    const editada = await s.upload<Foto>(
      { sesion: String(ses.id), tipo: String(tipo), modificada: 'true' },
      await cameraJpeg(300, { r: 10, g: 200, b: 10 }),
      dr.token,
    );
    const c = await consent({ alcances: 'historia clínica', fecha: '2026-12-22', medio: 'firma' }, dr.token, p.id);
    // This read leaves the audit entry that is looked for in the manifest further down.
    await s.get(`${IMAGES}${original.body.image}`, dr.token);

    const r = await fetch(`${s.origin}${API}pacientes/${p.id}/exportar`, {
      headers: { authorization: `Bearer ${dr.token}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/zip');
    const zipPath = join(dir, 'historia.zip');
    writeFileSync(zipPath, Buffer.from(await r.arrayBuffer()));
    const out = join(dir, 'historia');
    // Unpacked by Python's zipfile module, so the archive has to be readable by a program other
    // than the one that wrote it.
    execFileSync('python3', ['-m', 'zipfile', '-e', zipPath, out]);
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as {
      paciente: Paciente;
      sesiones: { id: number }[];
      fotos: { archivo: string; id: number; modificada: boolean; sha256: string; bytes: number }[];
      consentimientos: { id: number; archivo: string; sha256: string }[];
      auditoria: EntradaAuditoria[];
    };
    expect(manifest.paciente).toEqual(p);
    expect(manifest.sesiones.map((x) => x.id)).toEqual([ses.id]);
    const rows = await s.app.db
      .selectFrom('foto')
      .select(['id', 'image', 'modificada'])
      .where('sesion_id', '=', ses.id)
      .orderBy('id')
      .execute();
    // SQLite has no boolean type and gives the flag back as a number, hence the conversion before
    // comparing.
    expect(manifest.fotos.map((f) => [f.id, f.modificada])).toEqual(
      rows.map((row) => [row.id, Boolean(row.modificada)]),
    );
    expect(manifest.fotos.map((f) => f.id)).toEqual([original.body.id, editada.body.id]);
    // Photos and signatures both carry archivo and sha256, so one loop hashes every file the two
    // lists name.
    for (const f of [...manifest.fotos, ...manifest.consentimientos]) {
      const bytes = readFileSync(join(out, f.archivo));
      expect(createHash('sha256').update(bytes).digest('hex'), f.archivo).toBe(f.sha256);
    }
    // the files are the stored ones, byte for byte
    const stored = Buffer.from(
      await (
        await fetch(`${s.origin}${IMAGES}${original.body.image}`, { headers: { authorization: `Bearer ${dr.token}` } })
      ).arrayBuffer(),
    );
    // The first photo in the manifest is the unedited one, as the id check above established.
    expect(readFileSync(join(out, manifest.fotos[0].archivo)).equals(stored)).toBe(true);
    expect(manifest.consentimientos.map((x) => x.id)).toEqual([c.body.id]);
    expect(manifest.auditoria.some((e) => e.referencia === `image:${original.body.image}`)).toBe(true);
    // the export itself is in the trail
    await s.app.auditoria.flush();
    // The export cannot be in its own manifest as checked here, so the trail is read again through
    // the route after a flush.
    expect(
      (await actividad(`?paciente=${p.id}`)).some((e) => e.accion === 'exportar' && e.recurso === 'exportarHistoria'),
    ).toBe(true);
  });

  test('is refused for another account’s patient', async () => {
    const stranger = await account(s);
    // Refused with the same 401 as the other requests for a patient the account does not own.
    expect((await s.get(`pacientes/${paciente.id}/exportar`, stranger.token)).status).toBe(401);
  });
});
