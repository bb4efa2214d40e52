/*
 * Runs several inserts through groupCommit against a real database and checks that a rejected one
 * does not take its neighbours down with it. The database is closed before it is dropped and its
 * folder removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { groupCommit } from '../src/db/group-commit.ts';
import { openDatabase } from '../src/db/index.ts';
import { freshDatabaseUrl } from './helpers.ts';

test('writes that arrive together commit together; a failing one fails alone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozmeri-gc-'));
  const pg = await freshDatabaseUrl();
  const database = await openDatabase({ dataDir: dir, databaseUrl: pg.url });
  try {
    const { db } = database;
    const commit = groupCommit(db);
    const add = (correo: string) =>
      commit((trx) =>
        trx
          .insertInto('usuario')
          .values({ correo, username: correo, password_hash: 'x', esta_verificada: false, created_at: 'now' })
          .returning('correo')
          .executeTakeFirstOrThrow(),
      );
    // All four are started before any is awaited, so they are pending together. The repeated 'a@x'
    // is rejected, yet 'c@x' after it is still stored, as the rows read back show.
    const results = await Promise.allSettled([add('a@x'), add('b@x'), add('a@x'), add('c@x')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    const rows = await db.selectFrom('usuario').select('correo').orderBy('correo').execute();
    expect(rows.map((r) => r.correo)).toEqual(['a@x', 'b@x', 'c@x']);
  } finally {
    await database.close();
    await pg.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
