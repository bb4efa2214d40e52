/*
 * Checks the espejo value of the photo types at three points: in the board a started server
 * answers, after seeding runs again over a changed row, and after migrating a database whose rows
 * were inserted at the first migration. CONVENTION is what the first and last tests expect. The
 * first two share one server, and the second changes a row in it, so the board has to be read
 * before that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TipoFotoSesion } from '@ozmeri/protocol';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIPOS_FOTO } from '../seed/tiposFoto.ts';
import { migrate } from '../src/db/migrations.ts';
import { openSqlite } from '../src/db/node-sqlite.ts';
import type { DB } from '../src/db/schema.ts';
import { seedTiposFoto } from '../src/db/seed.ts';
import { account, DB_KIND, freshDatabaseUrl, patientWithSession, startServer, type TestServer } from './helpers.ts';

// The flip each standard view needs, by how it is photographed (seed/tiposFoto.ts says why).
const CONVENTION: Record<string, string> = {
  'Extraoral frontal en reposo': 'ninguno',
  'Extraoral frontal sonriendo': 'ninguno',
  'Extraoral tres cuartos sonriendo': 'ninguno',
  'Extraoral perfil derecho': 'ninguno',
  'Extraoral perfil izquierdo': 'ninguno',
  'Intraoral frontal en oclusión': 'ninguno',
  'Intraoral lateral derecha': 'horizontal',
  'Intraoral lateral izquierda': 'horizontal',
  'Intraoral oclusal superior': 'vertical',
  'Intraoral oclusal inferior': 'vertical',
};

describe('mirror setting of the photo types', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s?.close());

  it('the board answers each view with its flip by convention', async () => {
    const me = await account(s);
    const { sesion } = await patientWithSession(s, me);
    const board = await s.get<TipoFotoSesion[]>(`fotos/${sesion.id}/tiposFoto`, me.token);
    expect(board.status).toBe(200);
    // Keyed by the view's name, the comparison ignores the order of the board but fails on a
    // missing or an extra view.
    expect(Object.fromEntries(board.body.map((t) => [t.tipo.tipo, t.tipo.espejo]))).toEqual(CONVENTION);
  });

  it("keeps an operator's change over a restart's seeding, and takes no other value", async () => {
    const db = s.app.db;
    const lateral = (
      await db
        .selectFrom('tipo_foto')
        .select('id')
        .where('tipo', '=', 'Intraoral lateral derecha')
        .executeTakeFirstOrThrow()
    ).id;
    // The convention for this view is horizontal, so ninguno can be told apart from the seeded
    // value. A frontal view already holds ninguno and would prove nothing.
    await db.updateTable('tipo_foto').set({ espejo: 'ninguno' }).where('id', '=', lateral).execute();
    await seedTiposFoto(db);
    expect(
      (await db.selectFrom('tipo_foto').select('espejo').where('id', '=', lateral).executeTakeFirstOrThrow()).espejo,
    ).toBe('ninguno');
    // Raw SQL is not held to the column types of the query builder, so the refusal has to come
    // from the database itself.
    await expect(sql`update tipo_foto set espejo = 'diagonal' where id = ${lateral}`.execute(db)).rejects.toThrow();
  });

  it('a database of the release before gets the flips for its existing views', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozmeri-migrate-'));
    const database = await freshDatabaseUrl();
    const db = new Kysely<DB>({
      dialect:
        DB_KIND === 'postgres'
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) })
          : new SqliteDialect({ database: openSqlite(join(dir, 'old.sqlite')) }),
    });
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were
      const old = db as Kysely<any>;
      // The third argument stops the migrations at the named one. The rows are then inserted
      // without espejo, and the second call runs the remaining migrations over them, which must
      // fill it in.
      await migrate(old, DB_KIND, '0001_initial');
      await old
        .insertInto('tipo_foto')
        .values(TIPOS_FOTO.map(({ orden, tipo, image }) => ({ orden, tipo, image })))
        .execute();
      await migrate(old, DB_KIND);
      const rows = await db.selectFrom('tipo_foto').select(['tipo', 'espejo']).execute();
      expect(Object.fromEntries(rows.map((r) => [r.tipo, r.espejo]))).toEqual(CONVENTION);
    } finally {
      // Connections are closed first, since PostgreSQL refuses a plain drop of a database that is
      // still in use and the SQLite file lies in the folder removed last.
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
