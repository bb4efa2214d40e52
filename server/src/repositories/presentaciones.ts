import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Errors } from '../errors.ts';

/** The presentations an account made; the files themselves are in the presentations' store. */
export function presentacionesRepository(db: Kysely<DB>) {
  return {
    /** The presentation's file name, when it is the account's own; else refused. */
    async ownFile(userId: number, file: string): Promise<string> {
      const p = await db
        .selectFrom('presentacion')
        .select('file')
        .where('file', '=', file)
        .where('usuario_id', '=', userId)
        .executeTakeFirst();
      if (!p) throw Errors.notYours('presentation');
      return p.file;
    },
  };
}
export type PresentacionesRepository = ReturnType<typeof presentacionesRepository>;
