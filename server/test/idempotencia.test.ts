// An upload sent again with the key it was first sent with (its answer was lost on the way back, say)
// answers the photo the first one made and stores nothing new.
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Foto, Sesion, TipoFotoSesion } from '@ozmeri/protocol';
import { buildApp } from '../src/app.ts';
import { account, API, cameraJpeg, DB_KIND, patientWithSession, startServer, type TestServer } from './helpers.ts';

/**
 * One server, one account and one session serve the whole file, and nothing is cleared between
 * tests. Each test that counts photos therefore keeps to a type of its own (index 1, 2 or 5 of
 * tipos). Reusing one of those indexes in a new test would upset the counts that photosOf is
 * checked against.
 */
let s: TestServer;
let dr: { id: number; token: string };
let sesion: Sesion;
let tipos: number[];
let jpeg: Buffer;

beforeAll(async () => {
  s = await startServer();
  dr = await account(s);
  ({ sesion } = await patientWithSession(s, dr, 'Lucía Vidal'));
  // The type ids are read from the server for this session rather than written down, so the tests
  // speak of positions in the list and not of fixed ids.
  tipos = (await s.get<TipoFotoSesion[]>(`fotos/${sesion.id}/tiposFoto`, dr.token)).body.map((e) => e.tipo.id);
  jpeg = await cameraJpeg(96);
});
afterAll(() => s?.close());

const clave = () => randomUUID();
/**
 * Form fields travel as text, hence the String calls. The defaults are worked out at call time, so
 * tipos[0] and sesion are read after beforeAll has filled them.
 */
const fields = (extra: Record<string, string>, tipo = tipos[0], en = sesion) => ({
  sesion: String(en.id),
  tipo: String(tipo),
  ...extra,
});
/**
 * Counts stored pictures by listing the folder itself, so a file with no row in the database would
 * show too. Names that begin with w or a dot are left out of the count.
 */
const pictures = () => readdirSync(join(s.dataDir, 'images')).filter((n) => !n.startsWith('w') && !n.startsWith('.'));
async function photosOf(tipo: number, token = dr.token, en = sesion): Promise<Foto[]> {
  return (await s.post<Foto[]>('fotos/', { sesion: en.id, tipo }, token)).body;
}

describe('an upload key', () => {
  test('sent again answers the first photo and stores nothing new', async () => {
    const key = clave();
    const first = await s.upload<Foto>(fields({ clave: key }, tipos[1]), jpeg, dr.token);
    expect(first.status).toBe(200);
    // Counted after the first upload, so the repeat has to add exactly zero files.
    const files = pictures().length;
    const again = await s.upload<Foto>(fields({ clave: key }, tipos[1]), jpeg, dr.token);
    expect(again.status).toBe(200);
    // The whole body is compared, not just the id: a client that lost the first answer gets the
    // same one back.
    expect(again.body).toEqual(first.body);
    expect(await photosOf(tipos[1])).toHaveLength(1);
    expect(pictures()).toHaveLength(files);
  });

  test('belongs to the account that sent it: another account with the same key gets a photo of its own', async () => {
    const key = clave();
    const other = await account(s);
    const theirs = await patientWithSession(s, other, 'Pablo Gil');
    const mine = await s.upload<Foto>(fields({ clave: key }, tipos[2]), jpeg, dr.token);
    // Same key and same type, but another token and another session. Were the key looked up
    // without its account, this call would answer the first account's photo and the ids would be
    // equal.
    const its = await s.upload<Foto>(fields({ clave: key }, tipos[2], theirs.sesion), jpeg, other.token);
    expect([mine.status, its.status]).toEqual([200, 200]);
    expect(its.body.id).not.toBe(mine.body.id);
    expect(await photosOf(tipos[2], other.token, theirs.sesion)).toHaveLength(1);
  });

  test('sent again with another type is refused and changes nothing', async () => {
    const key = clave();
    expect((await s.upload(fields({ clave: key }, tipos[3]), jpeg, dr.token)).status).toBe(200);
    // Taken after the accepted upload, so the comparison below shows only what the refused one
    // did.
    const before = await s.snapshot();
    const r = await s.upload<{ error: string }>(fields({ clave: key }, tipos[4]), jpeg, dr.token);
    expect(r.status).toBe(422);
    expect(r.body.error).toBe('Esta foto ya se envió con otros datos.');
    expect(await s.snapshot()).toBe(before);
  });

  // The last two are long enough to rule out length as the reason for refusal: one holds spaces
  // and a comma, the other dots and slashes.
  test.each([['short'], ['has spaces in it, far too many'], ['../../etc/passwd-0123456789']])(
    'that is not a key (%s) is a 400',
    async (bad) => {
      const r = await s.upload(fields({ clave: bad }), jpeg, dr.token);
      expect(r.status).toBe(400);
    },
  );

  test('uploads racing with one key make one photo', async () => {
    const key = clave();
    const tipo = tipos[5];
    // a second server on the same database: on PostgreSQL, as a second process would be
    const second = DB_KIND === 'postgres' ? await buildApp({ ...s.settings, port: 0 }, { logger: false }) : undefined;
    // Without a second server both names stand for the same origin, and the eight uploads race
    // inside one server.
    let secondOrigin = s.origin;
    if (second) {
      await second.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system pick a free port, so the real one can be read only after listen has
      // finished.
      secondOrigin = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`;
    }
    const files = pictures().length;
    try {
      // Builds a fresh form for each request with the same key, type and bytes, so the origin is
      // the only thing that differs between the racing uploads.
      const send = (origin: string) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'foto.jpg');
        for (const [k, v] of Object.entries(fields({ clave: key }, tipo))) form.append(k, v);
        return fetch(`${origin}${API}fotos/new`, {
          method: 'POST',
          headers: { authorization: `Bearer ${dr.token}` },
          body: form,
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as Foto }));
      };
      // Even positions go to the first server and odd ones to secondOrigin, four each. They are
      // all started before any answer is awaited, which is what makes them overlap.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send(i % 2 ? secondOrigin : s.origin)));
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
      // Eight answers of 200 with a single id between them: the requests that lost the race answer
      // the winner's photo instead of an error.
      expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
      expect(await photosOf(tipo)).toHaveLength(1);
      // the losers' files are removed, not left for the sweep
      expect(pictures()).toHaveLength(files + 1);
    } finally {
      // Closed even when an assertion fails, and skipped when no second server was started.
      await second?.close();
    }
  });

  test('is let go after UPLOAD_KEY_TTL: the same key then makes a new photo', async () => {
    // A server of its own, so the short life of its keys cannot touch the other tests. The account
    // and session must be made on it as well, while tipos[0] comes from the shared server and has
    // to be a valid type here too.
    const brief = await startServer({ uploadKeyTtl: 1 });
    try {
      const me = await account(brief);
      const { sesion: en } = await patientWithSession(brief, me, 'Ana Ruiz');
      const key = clave();
      const send = () => brief.upload<Foto>(fields({ clave: key }, tipos[0], en), jpeg, me.token);
      const first = await send();
      // 1100 ms is just past the lifetime of 1 second given above. A shorter wait would find the
      // key still held and get the first photo again.
      await new Promise((r) => setTimeout(r, 1100));
      const later = await send();
      expect([first.status, later.status]).toEqual([200, 200]);
      expect(later.body.id).not.toBe(first.body.id);
    } finally {
      await brief.close();
    }
  });
});
