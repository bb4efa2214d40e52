/*
 * Checks the reduced JPEG copies the server makes of uploaded pictures on request: their size and
 * headers, the files kept on disk, the addresses refused, and the removal of copies no longer
 * needed. One server, one account and three pictures are set up once and shared. Requests go
 * through fetchBytes, which keeps the raw bytes so that answers can be compared with each other
 * and with the disk. Order matters: the clean-up test expects copies that the first test has made.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RENDITION_WIDTHS, RENDITIONS_PREFIX } from '@ozmeri/protocol/constants';
import {
  account,
  cameraJpeg,
  IMAGES,
  patientWithSession,
  pngPicture,
  startServer,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
let me: { id: number; token: string };
let big: { image: string };
let small: { image: string };
let png: { image: string };

/**
 * The width may be text, so that the refusal cases can put a malformed one in the address.
 */
const path = (width: number | string, image: string) => `${RENDITIONS_PREFIX}/${width}/${image}`;

async function fetchBytes(url: string, token?: string) {
  const res = await fetch(s.origin + url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, headers: res.headers, data: Buffer.from(await res.arrayBuffer()) };
}

beforeAll(async () => {
  s = await startServer({ maxUploadBytes: 8 * 1024 * 1024 });
  me = await account(s);
  const { sesion } = (await patientWithSession(s, me)) as { sesion: { id: number } };
  const tipo = (await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow()).id;
  const up = async (file: Buffer) =>
    (await s.upload({ sesion: String(sesion.id), tipo: String(tipo) }, file, me.token)).body as { image: string };
  // Wide enough that every offered width is a real reduction; the small one below is narrower than
  // 640 and shows that nothing is enlarged.
  big = await up(await cameraJpeg(1280));
  small = await up(await cameraJpeg(200));
  png = await up(await pngPicture(400));
});
afterAll(() => s?.close());

describe('renditions', () => {
  test('each width is a JPEG that wide (never wider than the original), cached like the original and kept beside it', async () => {
    const original = await fetchBytes(`${IMAGES}${big.image}`, me.token);
    for (const width of RENDITION_WIDTHS) {
      const r = await fetchBytes(path(width, big.image), me.token);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      // Compared with the original's own header instead of a fixed text, so a changed caching
      // policy has to reach both.
      expect(r.headers.get('cache-control')).toBe(original.headers.get('cache-control'));
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      const meta = await sharp(r.data).metadata();
      // The picture is square, so the height must equal the width; a stretched or cropped copy
      // would differ.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, width]);
      expect(r.data.length).toBeLessThan(original.data.length);
      // made once: the file on disk is what the next request gets
      const kept = join(s.dataDir, 'images', `w${width}`, big.image);
      expect(readFileSync(kept).equals(r.data)).toBe(true);
      expect((await fetchBytes(path(width, big.image), me.token)).data.equals(r.data)).toBe(true);
    }
    // Asked for at 640, the 200-pixel picture comes back at 200 by 200.
    const narrow = await sharp((await fetchBytes(path(640, small.image), me.token)).data).metadata();
    expect([narrow.width, narrow.height]).toEqual([200, 200]);
    // a PNG with transparency comes as a JPEG on white
    const flat = await sharp((await fetchBytes(path(160, png.image), me.token)).data).metadata();
    expect([flat.format, flat.width, flat.hasAlpha]).toEqual(['jpeg', 160, false]);
  });

  test('asked for many times at once, a copy is made once and every answer is the same', async () => {
    // No earlier test asks for this picture at 480, so all twelve requests start without a kept
    // copy and compete to make it. Asking for it sooner would turn this into a plain read from
    // disk.
    const answers = await Promise.all(Array.from({ length: 12 }, () => fetchBytes(path(480, png.image), me.token)));
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.data.equals(answers[0].data)).toBe(true);
    }
  });

  // the address is made once the photographs exist
  test.each([
    ['a width not offered', () => path(300, big.image), 400],
    ['width 0', () => path(0, big.image), 400],
    ['a width that is not a number', () => path('abc', big.image), 400],
    ['a huge width', () => path(99999, big.image), 400],
    ['a presentation', () => path(320, 'abcdef.pdf'), 400],
    ['a name with dots', () => path(320, '..%2Fjwt-secret'), 400],
    ['a picture nobody has', () => path(320, 'ffffffffffffffffffffffffffffffff.jpg'), 401],
  ])('%s is refused and makes nothing', async (_why, url, status) => {
    // A bad width or name gets 400, while a well-formed name that matches no picture gets 401. The
    // slash in "..%2Fjwt-secret" is encoded so that URL parsing leaves it as one segment instead
    // of resolving the dots. The snapshot shows that a refusal leaves no copy behind.
    const before = await s.snapshot();
    const r = await s.get<{ message: unknown; error: unknown }>(url(), me.token);
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    expect(typeof r.body.error).toBe('string');
    expect(await s.snapshot()).toBe(before);
  });

  test('the clean-up at start removes the copies of pictures no row names, and they are made again on demand', async () => {
    const cache = s.app.stores.renditions;
    // Depends on the copy from the first test; run alone, this test fails here.
    expect(existsSync(join(s.dataDir, 'images', 'w320', big.image))).toBe(true);
    // The set holds the names to keep, not those to remove. The big picture is left out of it, so
    // its copies go although the original is still there, which is what lets the last request make
    // one again.
    const removed = await cache.removeStale(new Set([small.image, png.image]));
    expect(removed).toBeGreaterThan(0);
    expect(existsSync(join(s.dataDir, 'images', 'w320', big.image))).toBe(false);
    expect(existsSync(join(s.dataDir, 'images', 'w640', small.image))).toBe(true);
    // and made again on demand
    expect((await fetchBytes(path(320, big.image), me.token)).status).toBe(200);
  });
});
