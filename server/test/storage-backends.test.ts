// One suite, two stores: a folder on disk and a bucket of an S3-compatible service.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { s3Client, S3PictureStore } from '../src/storage/s3-store.ts';
import { DiskPictureStore, UnsafePictureNameError, type PictureStore } from '../src/storage/store.ts';
import { skipOnFake, startS3, type TestS3 } from './setup/s3.ts';

let root: string;
let s3: TestS3;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ozmeri-stores-'));
  s3 = await startS3();
});
afterAll(async () => {
  await s3?.stop();
  await rm(root, { recursive: true, force: true });
});

const MiB = 1024 * 1024;
let n = 0;
const backends: [string, () => PictureStore][] = [
  ['disk', () => new DiskPictureStore(join(root, `disk${++n}`))],
  [
    's3',
    () => {
      const client = s3Client(
        { bucket: s3.bucket, prefix: s3.prefix, endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true },
        { credentials: s3.credentials },
      );
      return new S3PictureStore(client, { bucket: s3.bucket, prefix: s3.prefix }, `f${++n}`, join(root, `spool${n}`));
    },
  ],
];

describe.each(backends)('picture store on %s', (_kind, make) => {
  let store: PictureStore;
  beforeEach(() => {
    store = make();
  });

  it('puts, reads, overwrites, lists and removes pictures', async () => {
    expect(await store.list()).toEqual([]);
    await store.put('b.jpg', Buffer.from('first'));
    await store.put('a.png', Buffer.from('other'));
    await store.put('b.jpg', Buffer.from('second'));
    expect((await store.read('b.jpg'))?.toString()).toBe('second');
    expect(await store.list()).toEqual(['a.png', 'b.jpg']);
    await store.remove('b.jpg');
    await store.remove('b.jpg'); // absent: no error
    expect(await store.read('b.jpg')).toBeNull();
    expect(await store.read('never.jpg')).toBeNull();
    expect(await store.list()).toEqual(['a.png']);
  });

  it('refuses names that could leave its folder', async () => {
    for (const name of ['../outside.jpg', 'nested/x.jpg', '/tmp/x.jpg', '..', 'x.jpg\0', '']) {
      await expect(store.put(name, Buffer.from('x'))).rejects.toBeInstanceOf(UnsafePictureNameError);
      await expect(store.remove(name)).rejects.toBeInstanceOf(UnsafePictureNameError);
      expect(await store.read(name)).toBeNull();
    }
    expect(await store.list()).toEqual([]);
  });

  it('keeps every byte of a large picture', async () => {
    const big = Buffer.alloc(9 * 1024 * 1024 + 17);
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251;
    await store.put('big.jpg', big);
    expect((await store.read('big.jpg'))?.equals(big)).toBe(true);
  });

  it('shows a new file only once committed, and nothing of a discarded one', async () => {
    const file = await store.create();
    file.write(Buffer.from('half '));
    file.write(Buffer.from('and half'));
    await file.written();
    expect(file.length).toBe(13);
    expect(await store.list()).toEqual([]);
    await file.commit('new.jpg');
    expect((await store.read('new.jpg'))?.toString()).toBe('half and half');
    expect(existsSync(file.path)).toBe(false);

    const dropped = await store.create();
    dropped.write(Buffer.from('never'));
    await dropped.discard();
    expect(existsSync(dropped.path)).toBe(false);
    expect(await store.list()).toEqual(['new.jpg']);
  });

  it('streams a picture with its size, and reads it into a buffer it fits', async () => {
    const data = Buffer.alloc(300_000, 3);
    await store.put('s.jpg', data);
    const got = await store.open('s.jpg');
    expect(got?.size).toBe(data.length);
    const chunks: Buffer[] = [];
    for await (const c of got!.stream as AsyncIterable<Buffer>) chunks.push(c);
    expect(Buffer.concat(chunks).equals(data)).toBe(true);
    expect(await store.size('s.jpg')).toBe(data.length);
    const into = Buffer.alloc(400_000);
    const view = await store.read('s.jpg', into);
    expect(view?.buffer).toBe(into.buffer);
    expect(view?.equals(data)).toBe(true);
    for (const absent of ['none.jpg', '../s.jpg']) {
      expect(await store.open(absent)).toBeNull();
      expect(await store.size(absent)).toBeNull();
    }
  });

  it('commits files larger than one part whole, and leaves no upload open', async () => {
    // just over the single-PUT limit, and several parts
    for (const size of [8 * MiB + 1, 20 * MiB + 5]) {
      const data = Buffer.alloc(size);
      for (let i = 0; i < size; i += 997) data[i] = (i / 997) % 253;
      const file = await store.create();
      for (let at = 0; at < size; at += MiB) file.write(data.subarray(at, at + MiB));
      await file.written();
      await file.commit(`big${size}.jpg`);
      expect(await store.size(`big${size}.jpg`)).toBe(size);
      expect((await store.read(`big${size}.jpg`))?.equals(data), `${size} bytes`).toBe(true);
      await store.remove(`big${size}.jpg`);
    }
    if (store instanceof S3PictureStore && s3.kind !== 'fake') {
      const open = await store.client.send(
        new ListMultipartUploadsCommand({ Bucket: store.bucket, Prefix: store.keyPrefix }),
      );
      expect(open.Uploads ?? []).toEqual([]);
    }
    // tens of megabytes, or thousands of requests, through a real gateway: slow on a loaded machine
  }, 120_000);

  it('lists more pictures than one page of the service holds', async ({ skip }) => {
    if (store instanceof S3PictureStore)
      skipOnFake(s3, skip, 'it answers the second page of a listing with InternalError (a real service runs this)');
    // a page holds 1,000 keys
    const names = Array.from({ length: 2_345 }, (_, i) => `${i.toString(16).padStart(32, '0')}.jpg`);
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < names.length) await store.put(names[next++], Buffer.from('x'));
      }),
    );
    expect(await store.list()).toEqual(names);
    expect(await store.listOlderThan(new Date(Date.now() + 60_000))).toEqual(names);
    // tens of megabytes, or thousands of requests, through a real gateway: slow on a loaded machine
  }, 120_000);

  it('offers to a sweep only the pictures older than the cutoff', async () => {
    await store.put('young.jpg', Buffer.from('y'));
    const now = Date.now();
    expect(await store.listOlderThan(new Date(now - 60_000))).toEqual([]);
    expect(await store.listOlderThan(new Date(now + 60_000))).toEqual(['young.jpg']);
  });
});
