// Processes sharing one PostgreSQL must sign and check tokens with one key. Without JWT_SECRET the
// first of them to start generates it into the database; the others, and every later start, read it.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export async function databaseSigningKey(db: Kysely<DB>, dataDir: string): Promise<Uint8Array> {
  // A key generated earlier into DATA_DIR is taken over, so the tokens it signed stay valid.
  const earlier = await readFile(join(dataDir, 'jwt-secret'), 'utf8').then(
    (t) => t.trim() || null,
    () => null,
  );
  // Of processes starting at once, one insert wins and all read the same row.
  await db
    .insertInto('signing_key')
    .values({ id: 1, secret: earlier ?? randomBytes(48).toString('base64url') })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('signing_key').select('secret').where('id', '=', 1).executeTakeFirstOrThrow();
  return new TextEncoder().encode(row.secret);
}
