/*
 * Exercises listing, searching and creating patients and sessions through the API of one running
 * server. The set-up creates thirty patients in a fixed order and records their ids, and the tests
 * then refer to a patient by position. Paging is checked against that recorded order, so the lists
 * have to come back in order of creation. The tests share the data, and one that adds rows uses
 * another account or a patient whose sessions no other test counts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Paciente, Sesion } from '@ozmeri/protocol';
import { account, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let dr: { id: number; token: string };
/**
 * Position i holds the id of the i-th patient created, so ids[0] is José Núñez and ids[1] is 100%
 * Real.
 */
const ids: number[] = [];

beforeAll(async () => {
  s = await startServer();
  dr = await account(s);
  // 30 patients; a few names made to test the search
  const names = ['José Núñez', '100% Real', 'Ana_Maria', 'AnaXMaria', 'ana lópez'];
  // Each creation is awaited before the next, so the order of ids is the order in which the server
  // made them.
  for (let i = 0; i < 30; i++) {
    // The first five take the special names. From 5 on they are Paciente 05 to Paciente 29, which
    // makes 25 patients that a search for "paciente" must find.
    const nombre = names[i] ?? `Paciente ${String(i).padStart(2, '0')}`;
    const r = await s.post<Paciente>(
      'pacientes/new',
      {
        nombre,
        telefono: '',
        email: i === 7 ? 'CONTACTO@Clinica.com' : `p${i}@example.com`,
        fechaNacimiento: '1980-01-01',
        user: String(dr.id),
      },
      dr.token,
    );
    expect(r.status).toBe(200);
    ids.push(r.body.id);
  }
});
afterAll(() => s?.close());

describe('patients', () => {
  test('pacientes/new answers the new patient with the fields it was given', async () => {
    // A separate account, because one more patient under dr would break the counts of 30 and the
    // page lengths below.
    const other = await account(s);
    const r = await s.post<Paciente>(
      'pacientes/new',
      {
        nombre: 'Luis Gómez',
        telefono: '+5491199990000',
        email: 'luis@example.com',
        fechaNacimiento: '2001-02-03T00:00:00.000Z',
        user: other.id,
      },
      other.token,
    );
    // An exact match apart from the id, so an extra or missing field fails. The numeric user and
    // the full date string come back as they were sent.
    expect(r.body).toEqual({
      id: expect.any(Number) as number,
      nombre: 'Luis Gómez',
      telefono: '+5491199990000',
      email: 'luis@example.com',
      fechaNacimiento: '2001-02-03T00:00:00.000Z',
      user: other.id,
    });
  });

  test('pages of 12 from offset, every patient once, an empty page past the end', async () => {
    const seen: number[] = [];
    for (const offset of [0, 12, 24]) {
      const r = await s.get<Paciente[]>(`pacientes/${dr.id}/${offset}/misPacientes`, dr.token);
      expect(r.status).toBe(200);
      // 30 patients give pages of 12, 12 and 6.
      expect(r.body.length).toBe(offset === 24 ? 6 : 12);
      seen.push(...r.body.map((p: { id: number }) => p.id));
    }
    // Comparing the joined pages with ids in order catches gaps, repeats and a changed sort in one
    // go.
    expect(seen).toEqual(ids);
    expect((await s.get<Paciente[]>(`pacientes/${dr.id}/36/misPacientes`, dr.token)).body).toEqual([]);
    // The offset counts patients and not pages: 5 starts at the sixth patient.
    expect((await s.get<Paciente[]>(`pacientes/${dr.id}/5/misPacientes`, dr.token)).body[0].id).toBe(ids[5]);
  });

  test('search: case- and accent-insensitive substring of name or e-mail, % and _ taken literally, paged', async () => {
    const names = async (palabra: string, offset: number | string = 0) =>
      (await s.post<Paciente[]>('pacientes/misPacientes/buscar', { user: dr.id, palabra, offset }, dr.token)).body.map(
        (p: { nombre: string }) => p.nombre,
      );
    // Were _ a wildcard, "a_m" would also find AnaXMaria; were % one, it would match the entire
    // list. "clinica.com" is found through an e-mail stored with capitals, and the quoted text
    // must be searched for as plain text and find nothing.
    const cases: [string, string[]][] = [
      ['jose', ['José Núñez']],
      ['NÚÑEZ', ['José Núñez']],
      ['%', ['100% Real']],
      ['_', ['Ana_Maria']],
      ['a_m', ['Ana_Maria']],
      ['clinica.com', ['Paciente 07']],
      ['ana', ['Ana_Maria', 'AnaXMaria', 'ana lópez']],
      ["' OR 1=1 --", []],
    ];
    for (const [palabra, expected] of cases) expect(await names(palabra), palabra).toEqual(expected);

    const all = await names('paciente');
    expect(all.length).toBe(12);
    // The offset is sent as text here and as a number below; both forms must work.
    const next = await names('paciente', '12');
    const last = await names('paciente', 24);
    expect([next.length, last.length]).toEqual([12, 1]);
    // 12 + 12 + 1 = 25 different names, so the pages neither overlap nor skip anyone.
    expect(new Set([...all, ...next, ...last]).size).toBe(25);
    expect(await names('paciente', 36)).toEqual([]);
  });
});

describe('sessions', () => {
  test('sesiones/new names the session with its number and day and nests its patient', async () => {
    // This patient has no sessions yet, which is why the numbering can be expected to start at 1.
    // The second call sends the id as text and must be counted for the same patient.
    const a = await s.post<Sesion>('sesiones/new', { paciente: ids[0] }, dr.token);
    const b = await s.post<Sesion>('sesiones/new', { paciente: String(ids[0]) }, dr.token);
    expect(a.status).toBe(200);
    const d = new Date();
    // Day and month are padded to two digits, and 1 is added because getMonth counts January as 0.
    const day = `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    expect(a.body).toMatchObject({ nombre: `Sesión 1 — ${day}`, paciente: { id: ids[0], nombre: 'José Núñez' } });
    expect(b.body.nombre).toBe(`Sesión 2 — ${day}`);

    const one = await s.get<Sesion>(`sesiones/${a.body.id}/sesion`, dr.token);
    // Creating and reading a session answer the same object, nested patient included.
    expect(one.body).toEqual(a.body);
  });

  test('session pages and search by name, per patient', async () => {
    const p = ids[1];
    const created: number[] = [];
    // Created one at a time so that the list of ids follows the session numbers 1 to 14.
    for (let i = 0; i < 14; i++)
      created.push((await s.post<Sesion>('sesiones/new', { paciente: p }, dr.token)).body.id);
    // another patient's sessions never show up
    await s.post<Sesion>('sesiones/new', { paciente: ids[2] }, dr.token);

    const p0 = await s.get<Sesion[]>(`sesiones/${p}/0/sesionesPaciente`, dr.token);
    const p1 = await s.get<Sesion[]>(`sesiones/${p}/12/sesionesPaciente`, dr.token);
    // Pages of 12 and 2, oldest first. The session made for ids[2] would show up here if the list
    // were not limited to its patient.
    expect([...p0.body, ...p1.body].map((x: { id: number }) => x.id)).toEqual(created);
    expect(p0.body[0].paciente.nombre).toBe('100% Real');
    expect((await s.get<Sesion[]>(`sesiones/${p}/24/sesionesPaciente`, dr.token)).body).toEqual([]);

    // Typed without the accent and with the ids as text. It is a substring search, so "sesion 1"
    // also finds the numbers that begin with 1, giving 6 of the 14 sessions.
    const found = await s.post<Sesion[]>(
      'sesiones/buscarSesion',
      { paciente: String(p), palabra: 'sesion 1', offset: '0' },
      dr.token,
    );
    // "Sesión 1", "Sesión 10" … "Sesión 14"
    expect(found.body.map((x: { nombre: string }) => x.nombre.split(' — ')[0])).toEqual([
      'Sesión 1',
      'Sesión 10',
      'Sesión 11',
      'Sesión 12',
      'Sesión 13',
      'Sesión 14',
    ]);
    // "sesion" matches all 14, so skipping 12 leaves 2.
    expect(
      (await s.post<Sesion[]>('sesiones/buscarSesion', { paciente: p, palabra: 'sesion', offset: 12 }, dr.token)).body
        .length,
    ).toBe(2);
  });
});
