import { join } from 'node:path';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { sweepPresentations } from '../pdf/presentaciones.ts';
import { RenditionCache } from '../storage/renditions.ts';
import { DiskPictureStore, type PictureStore } from '../storage/store.ts';

export interface Stores {
  fotos: PictureStore;
  presentaciones: PictureStore;
  /** the photographs' smaller copies, beside the originals */
  renditions: RenditionCache;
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

export function openStores(settings: Settings): Stores {
  const fotos = new DiskPictureStore(join(settings.dataDir, 'images'));
  return {
    fotos,
    presentaciones: new DiskPictureStore(join(settings.dataDir, 'presentaciones')),
    renditions: new RenditionCache(fotos.dir, settings.maxUploadPixels),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** photographs, their smaller copies and rendered presentations, as files under DATA_DIR */
    stores: Stores;
  }
}

/** `app.stores`, cleared of files left by a crash before the server takes requests, and of old presentations. */
export default fp(
  async (app) => {
    const stores = openStores(app.settings);
    await removeOrphans(app.db, stores);
    app.decorate('stores', stores);
    // presentations are downloaded right after they are made: older ones than the retention time go
    const sweep = sweepPresentations(app.db, stores.presentaciones, app.settings.presentationRetention, (err) =>
      app.log.error({ err }, 'removing old presentations failed'),
    );
    // stopped before the database closes
    app.addHook('preClose', () => sweep.stop());
  },
  { name: 'stores', dependencies: ['database'] },
);
