// The server on each store: a folder in DATA_DIR and a bucket of an S3-compatible service.
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { RENDITIONS_PREFIX } from '@ozmeri/protocol/constants';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepStores } from '../src/plugins/stores.ts';
import type { S3PictureStore } from '../src/storage/s3-store.ts';
import { newPictureName } from '../src/storage/store.ts';
import { account, cameraJpeg, IMAGES, patientWithSession, startServer, type TestServer } from './helpers.ts';
import { skipOnFake, storeKinds } from './setup/s3.ts';

const HOUR = 3_600_000;
const { kinds, s3 } = storeKinds('');

// Every test in this group runs once per kind of store. storage is a function called in beforeAll,
// so a store is set up when its group runs, not while the tests are being collected.
describe.each(kinds)('pictures on %s', (_kind, storage) => {
  let s: TestServer;
  let me: Awaited<ReturnType<typeof account>>;
  let sesion: { id: number };
  beforeAll(async () => {
    s = await startServer({ storage: storage() });
    me = await account(s);
    ({ sesion } = await patientWithSession(s, me));
  });
  // s is still undefined if startServer failed; the optional call keeps this hook from adding a
  // second error to the first.
  afterAll(() => s?.close());

  // Puts a new photograph of type 1 into the session shared by the group and gives back its row id
  // and stored name. The status check makes a failed upload show here and not in a later step of
  // the test.
  const upload = async (size = 96) => {
    const r = await s.upload({ sesion: String(sesion.id), tipo: '1' }, await cameraJpeg(size), me.token);
    expect(r.status).toBe(200);
    return r.body as { id: number; image: string };
  };

  it('streams the owner their photographs and presentations, with the cache headers', async () => {
    const foto = await upload();
    const stored = await s.app.stores.fotos.read(foto.image);
    const got = await fetch(`${s.origin}${IMAGES}${foto.image}`, { headers: { authorization: `Bearer ${me.token}` } });
    expect(got.status).toBe(200);
    expect(got.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(got.headers.get('content-length')).toBe(String(stored!.length));
    // The served bytes are compared with what the store holds, not with what was uploaded, so the
    // check holds even if the upload step re-encodes the picture.
    expect(Buffer.from(await got.arrayBuffer()).equals(stored!)).toBe(true);

    const pdf = await s.post('pdf/new', { fotos: [foto.image] }, me.token);
    expect(pdf.status).toBe(200);
    const file = await fetch(pdf.body as string, { headers: { authorization: `Bearer ${me.token}` } });
    expect(file.status).toBe(200);
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    // a smaller copy is made once and kept in the same store, beside the original
    const copy = await fetch(`${s.origin}${RENDITIONS_PREFIX}/160/${foto.image}`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(copy.status).toBe(200);
    // The 160 copies are kept in the first rendition store, under the same name as the original.
    const kept = await s.app.stores.renditions.stores()[0].read(foto.image);
    expect(kept?.equals(Buffer.from(await copy.arrayBuffer()))).toBe(true);

    const other = await account(s);
    // The second account's token is valid, so the 401 comes from the photo belonging to someone
    // else.
    expect((await s.get(`${IMAGES}${foto.image}`, other.token)).status).toBe(401);
  });

  it('answers a clean 404 for a photo whose stored file is gone', async () => {
    const foto = await upload();
    // Removing the file through the store leaves the database row in place, so each route below
    // still finds the photo's record but not its bytes.
    await s.app.stores.fotos.remove(foto.image);
    for (const r of [
      await s.get(`${IMAGES}${foto.image}`, me.token),
      await s.get(`fotos/download/${foto.id}`, me.token),
      await s.post('pdf/new', { fotos: [foto.image] }, me.token),
    ]) {
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ message: 'The stored file is missing', error: 'Recurso no encontrado.' });
    }
  });

  it('sweeps only what no row names and is older than the grace period', async () => {
    const foto = await upload();
    await s.app.stores.fotos.put('0123456789abcdef0123456789abcdef.jpg', Buffer.from('orphan'));
    await s.app.stores.presentaciones.put('0123456789abcdef0123456789abcdef.pdf', Buffer.from('orphan'));
    // The uploaded photo's smallest copy goes to the first rendition store; putting the orphan in
    // the second shows that the sweep covers more than one of them.
    const copies = s.app.stores.renditions.stores()[1];
    await copies.put('0123456789abcdef0123456789abcdef.jpg', Buffer.from('orphan copy'));
    // young: kept, an upload may be about to commit its row
    expect(await sweepStores(s.app.db, s.app.stores, HOUR)).toBe(0);
    // The text orphan is six bytes long, so a size of 6 means the file is still there whole.
    expect(await s.app.stores.fotos.size('0123456789abcdef0123456789abcdef.jpg')).toBe(6);
    // past the grace period: the orphans go, the photo stays
    expect(await sweepStores(s.app.db, s.app.stores, HOUR, Date.now() + 2 * HOUR)).toBe(3);
    expect(await copies.list()).toEqual([]);
    expect(await s.app.stores.fotos.size('0123456789abcdef0123456789abcdef.jpg')).toBeNull();
    expect(await s.app.stores.presentaciones.list()).not.toContain('0123456789abcdef0123456789abcdef.pdf');
    expect((await s.get(`${IMAGES}${foto.image}`, me.token)).status).toBe(200);
  });
});

describe('multipart uploads that a crash left open in the bucket', () => {
  it('are aborted by the sweep once older than the grace period; younger ones and other folders are kept', async ({
    skip,
  }) => {
    skipOnFake(s3(), skip, 'it cannot list multipart uploads (NotImplemented)');
    // The second kind is the bucket one, which the casts to S3PictureStore below rely on.
    const s = await startServer({ storage: kinds[1][1]() });
    try {
      const fotos = s.app.stores.fotos as S3PictureStore;
      const { client, bucket } = fotos;
      // an upload begun, one part sent, never completed: what a kill -9 mid-upload leaves
      const begin = async (keyPrefix: string) => {
        const Key = `${keyPrefix}${newPictureName('jpg')}`;
        const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key }));
        await client.send(
          new UploadPartCommand({ Bucket: bucket, Key, UploadId, PartNumber: 1, Body: Buffer.alloc(64 * 1024, 7) }),
        );
        return UploadId!;
      };
      const copies = s.app.stores.renditions.stores()[0] as S3PictureStore;
      const presentaciones = s.app.stores.presentaciones as S3PictureStore;
      // The photo prefix ends in images/, so cutting its last 7 characters leaves the folder above
      // it. The foreign upload goes under that folder too, and the listing below covers both.
      const bucketRoot = fotos.keyPrefix.slice(0, -'images/'.length);
      // past the grace period, in each kind of folder
      for (const store of [fotos, copies, presentaciones]) await begin(store.keyPrefix);
      // not the store's: another application's folder in the same bucket
      const elsewhere = await begin(`${bucketRoot}otra-app/`);
      const between = Date.now();
      // the service's clock may count whole seconds
      await new Promise((r) => setTimeout(r, 2_100));
      // Begun at least 2,100 ms after between, so it falls on the other side of the sweep's cutoff
      // from the earlier uploads.
      const young = await begin(fotos.keyPrefix);

      // The cutoff is the given time less the grace: between + 1,000 + HOUR − HOUR = between +
      // 1,000. The old uploads began before between. The young one began at between + 2,100 or
      // later, and even rounded down to a whole second it stays above the cutoff.
      await sweepStores(s.app.db, s.app.stores, HOUR, between + 1_000 + HOUR);
      const listed = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: bucketRoot }));
      const open = (listed.Uploads ?? []).map((u) => u.UploadId);
      // Both sides are sorted because the listing's order has nothing to do with the order in
      // which the uploads were begun.
      expect(open.sort()).toEqual([young, elsewhere].sort());
      // The two uploads kept by the sweep are aborted here, so that the test leaves none of its
      // own open in the bucket.
      for (const u of listed.Uploads ?? [])
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: u.Key, UploadId: u.UploadId }));
    } finally {
      await s.close();
    }
  });
});
