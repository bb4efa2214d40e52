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

    /** Forgets the account's presentations older than its `kept` newest; answers their files. */
    async forgetBeyond(userId: number, kept: number): Promise<string[]> {
      // ids grow with time: the kept-th newest is where the cut goes
      const last = await db
        .selectFrom('presentacion')
        .select('id')
        .where('usuario_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(kept - 1)
        .executeTakeFirst();
      if (!last) return [];
      const gone = await db
        .deleteFrom('presentacion')
        .where('usuario_id', '=', userId)
        .where('id', '<', last.id)
        .returning('file')
        .execute();
      return gone.map((r) => r.file);
    },
  };
}
export type PresentacionesRepository = ReturnType<typeof presentacionesRepository>;
