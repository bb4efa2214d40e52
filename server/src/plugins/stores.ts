import { join } from 'node:path';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { sweepPresentations } from '../pdf/presentaciones.ts';
import { s3Client, S3PictureStore } from '../storage/s3-store.ts';
import { DEFAULT_STORAGE } from '../storage/storage-settings.ts';
import { RenditionCache } from '../storage/renditions.ts';
import { DiskPictureStore, type PictureStore } from '../storage/store.ts';
import { namedFotos, namedPresentaciones, periodicSweep, sweepOrphans } from '../storage/sweep.ts';

export interface Stores {
  fotos: PictureStore;
  presentaciones: PictureStore;
  /** the photographs' smaller copies, beside the originals */
  renditions: RenditionCache;
}

/** Folders in DATA_DIR, or folders of the bucket; and what closes the bucket's connections. */
export function openStores(settings: Settings): { stores: Stores; close: () => void } {
  const s3 = settings.storage?.s3;
  if (!s3) {
    const fotos = new DiskPictureStore(join(settings.dataDir, 'images'));
    return {
      stores: {
        fotos,
        presentaciones: new DiskPictureStore(join(settings.dataDir, 'presentaciones')),
        // a folder per width beside the originals: images/w320/<image>
        renditions: new RenditionCache(
          fotos,
          (w) => new DiskPictureStore(join(fotos.dir, `w${w}`)),
          settings.maxUploadPixels,
        ),
      },
      close: () => undefined,
    };
  }
  const client = s3Client(s3);
  // files being written wait here until committed to the bucket
  const spool = join(settings.dataDir, 'spool');
  const fotos = new S3PictureStore(client, s3, 'images', spool);
  return {
    stores: {
      fotos,
      presentaciones: new S3PictureStore(client, s3, 'presentaciones', spool),
      renditions: new RenditionCache(
        fotos,
        (w) => new S3PictureStore(client, s3, `images/w${w}`, spool),
        settings.maxUploadPixels,
      ),
    },
    close: () => client.destroy(),
  };
}

/** What no row names and is older than the grace period, in every store. */
export function sweepStores(db: Kysely<DB>, stores: Stores, graceMs: number, now?: number): Promise<number> {
  return sweepOrphans(
    db,
    [
      { store: stores.fotos, named: namedFotos },
      // a copy goes with its original's row
      ...stores.renditions.stores().map((store) => ({ store, named: namedFotos })),
      { store: stores.presentaciones, named: namedPresentaciones },
    ],
    graceMs,
    now,
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    /** photographs, their smaller copies and rendered presentations: files under DATA_DIR, or objects of a bucket */
    stores: Stores;
  }
}

/**
 * `app.stores`, swept of objects left by a crash before the server takes requests and then at every
 * interval. Only objects past the grace period go, so processes sharing the store may start, and
 * sweep, at any time. Presentations older than their retention time go too.
 */
export default fp(
  async (app) => {
    const { stores, close } = openStores(app.settings);
    const { orphanGrace, sweepInterval } = app.settings.storage ?? DEFAULT_STORAGE;
    try {
      const removed = await sweepStores(app.db, stores, orphanGrace);
      if (removed) app.log.info({ removed }, 'removed pictures that no row names');
    } catch (err) {
      close();
      const s3 = app.settings.storage?.s3;
      if (!s3) throw err;
      // the operator's first question: which bucket, at which address (never its credentials)
      const where = `s3://${s3.bucket}/${s3.prefix}${s3.endpoint ? ` at ${s3.endpoint}` : ''}`;
      throw new Error(`the picture bucket ${where} could not be listed: ${(err as Error).message}`, { cause: err });
    }
    const sweeper = periodicSweep(
      async () => {
        const removed = await sweepStores(app.db, stores, orphanGrace);
        if (removed) app.log.info({ removed }, 'removed pictures that no row names');
      },
      sweepInterval,
      (err) => app.log.error({ err }, 'sweep of pictures that no row names failed'),
    );
    app.decorate('stores', stores);
    // presentations are downloaded right after they are made: older ones than the retention time go
    const sweep = sweepPresentations(app.db, stores.presentaciones, app.settings.presentationRetention, (err) =>
      app.log.error({ err }, 'removing old presentations failed'),
    );
    // stopped before the database closes
    app.addHook('preClose', async () => {
      await sweep.stop();
      await sweeper.stop();
    });
    // the bucket's connections, once the last request is answered
    app.addHook('onClose', () => close());
  },
  { name: 'stores', dependencies: ['database'] },
);
