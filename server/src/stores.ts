import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { TIPOS_FOTO } from '../seed/tiposFoto.ts';
import type { DB } from './db/schema.ts';
import type { Settings } from './settings.ts';
import { RenditionCache } from './storage/renditions.ts';
import { DiskPictureStore, type PictureStore } from './storage/store.ts';

export interface Stores {
  fotos: PictureStore;
  presentaciones: PictureStore;
  /** the photographs' smaller copies, beside the originals */
  renditions: RenditionCache;
}

/** The standard views with their templates; kept in step with the seed list on every start. */
export async function seedTiposFoto(db: Kysely<DB>): Promise<void> {
  // an upsert, so that servers starting side by side on one database do not collide
  await db.transaction().execute(async (trx) => {
    for (const t of TIPOS_FOTO) {
      await trx
        .insertInto('tipo_foto')
        .values({ orden: t.orden, tipo: t.tipo, image: t.image })
        .onConflict((oc) => oc.column('image').doUpdateSet({ orden: t.orden, tipo: t.tipo }))
        .execute();
    }
  });
}

/**
 * A crash between writing a picture and committing its row leaves a file that no row names;
 * those are removed here, before the server takes requests.
 */
export async function removeOrphans(db: Kysely<DB>, stores: Stores): Promise<number> {
  let removed = 0;
  const known = new Set((await db.selectFrom('foto').select('image').execute()).map((r) => r.image));
  for (const name of await stores.fotos.list()) {
    if (!known.has(name)) {
      await stores.fotos.remove(name);
      removed++;
    }
  }
  removed += await stores.renditions.removeStale(known);
  const pdfs = new Set((await db.selectFrom('presentacion').select('file').execute()).map((r) => r.file));
  for (const name of await stores.presentaciones.list()) {
    if (!pdfs.has(name)) {
      await stores.presentaciones.remove(name);
      removed++;
    }
  }
  return removed;
}

export async function openStores(settings: Settings, db: Kysely<DB>): Promise<Stores> {
  const fotos = new DiskPictureStore(join(settings.dataDir, 'images'));
  const stores: Stores = {
    fotos,
    presentaciones: new DiskPictureStore(join(settings.dataDir, 'presentaciones')),
    renditions: new RenditionCache(fotos.dir, (image) => fotos.read(image)),
  };
  await seedTiposFoto(db);
  await removeOrphans(db, stores);
  return stores;
}
