import type { Kysely } from 'kysely';
import { TIPOS_FOTO } from '../../seed/tiposFoto.ts';
import type { DB } from './schema.ts';

/**
 * The standard views with their templates; names and order kept in step with the seed list on every
 * start. A view's mirror setting is seeded once and then left to the operator.
 */
export async function seedTiposFoto(db: Kysely<DB>): Promise<void> {
  // an upsert, so that servers starting side by side on one database do not collide
  await db.transaction().execute(async (trx) => {
    for (const t of TIPOS_FOTO) {
      await trx
        .insertInto('tipo_foto')
        .values({ orden: t.orden, tipo: t.tipo, image: t.image, espejo: t.espejo })
        .onConflict((oc) => oc.column('image').doUpdateSet({ orden: t.orden, tipo: t.tipo }))
        .execute();
    }
  });
}
