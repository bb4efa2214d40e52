/*
 * Opens the database the options point to, PostgreSQL for a URL and otherwise a SQLite file in the
 * data directory, and brings its schema up to date before handing it out. An empty URL counts as
 * none.
 */
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrate, type DialectName } from './migrations.ts';
import { openSqlite } from './node-sqlite.ts';
import { nameStatements } from './prepared.ts';
import type { DB } from './schema.ts';

export type { DB } from './schema.ts';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

export async function openDatabase(opts: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  let db: Kysely<DB>;
  let dialect: DialectName;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // a dropped idle connection must not take the process down
    pool.on('error', () => undefined);
    // Has to precede the first query: names are attached as each connection opens, so one opened
    // earlier would go without.
    nameStatements(pool);
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const handle = openSqlite(join(opts.dataDir, 'ozmeri.sqlite'));
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: handle }) });
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations take the untyped database
  await migrate(db as Kysely<any>, dialect);
  // Destroying the Kysely instance also ends the pool or closes the SQLite handle under it.
  return { db, dialect, close: () => db.destroy() };
}
