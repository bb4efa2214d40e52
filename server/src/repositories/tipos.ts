import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Errors } from '../errors.ts';
import { tipoRecord, type TipoRecord } from '../records.ts';

/** The photo types: seeded at start, the same for every account. */
export function tiposRepository(db: Kysely<DB>) {
  return {
    async all(): Promise<TipoRecord[]> {
      return (await db.selectFrom('tipo_foto').selectAll().orderBy('orden').orderBy('id').execute()).map(tipoRecord);
    },

    async byId(id: number): Promise<TipoRecord> {
      const t = await db.selectFrom('tipo_foto').selectAll().where('id', '=', id).executeTakeFirst();
      if (!t) throw Errors.notFound('photo type');
      return tipoRecord(t);
    },

    /** A template's file name, only when a seeded type records it. */
    async template(image: string): Promise<string> {
      const t = await db.selectFrom('tipo_foto').select('image').where('image', '=', image).executeTakeFirst();
      if (!t) throw Errors.notFound('template');
      return t.image;
    },
  };
}
export type TiposRepository = ReturnType<typeof tiposRepository>;
