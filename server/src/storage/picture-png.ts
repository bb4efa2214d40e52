// PNG cleaning: every chunk's CRC is checked; the image chunks and those that say how to decode
// or show the pixels are copied as they are, a colour profile is cleaned, the rest is dropped.
// The image data is inflated as it passes (and thrown away) to find where its stream ends.
import { crc32, createInflate, deflateSync, inflateSync } from 'node:zlib';
import { cleanIccProfile, MAX_ICC_BYTES } from './icc.ts';
import {
  checkSize,
  exifOrientation,
  NotAPictureError,
  orientationTiff,
  type Reader,
  type Sink,
  type Walked,
} from './picture-walk.ts';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Critical chunks, and the ancillary ones that say how to decode or show the pixels, each with
// the length it must have (the others are dropped when their length is wrong: spare bytes there
// would carry anything).
const PNG_CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);
const PNG_FIXED: Record<string, (length: number, colourType: number) => boolean> = {
  gAMA: (n) => n === 4,
  cHRM: (n) => n === 32,
  sRGB: (n) => n === 1,
  pHYs: (n) => n === 9,
  cICP: (n) => n === 4,
  // one significant-bit count per channel: grey 1, RGB and palette 3, grey+alpha 2, RGBA 4
  sBIT: (n, ct) => n === ({ 0: 1, 2: 3, 3: 3, 4: 2, 6: 4 } as Record<number, number>)[ct],
  // a transparent colour (grey 2, RGB 6) or palette alphas; images with an alpha channel have none
  tRNS: (n, ct) => (ct === 0 ? n === 2 : ct === 2 ? n === 6 : ct === 3 ? n >= 1 && n <= 256 : false),
};
const PNG_IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An iCCP chunk holding the cleaned profile under a plain name, or null when it holds no well-formed one. */
function cleanIccp(data: Buffer): Buffer | null {
  const nul = data.indexOf(0);
  if (nul < 1 || nul > 79 || data[nul + 1] !== 0) return null;
  let profile: Buffer;
  try {
    profile = inflateSync(data.subarray(nul + 2), { maxOutputLength: MAX_ICC_BYTES });
  } catch {
    return null;
  }
  const cleaned = cleanIccProfile(profile);
  return cleaned && pngChunk('iCCP', Buffer.concat([Buffer.from('ICC profile\0\0', 'latin1'), deflateSync(cleaned)]));
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
// Adam7: first column, first row, column step, row step of each pass
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** The bytes the image data inflates to: each row of each pass, its filter byte first. */
function imageBytes(width: number, height: number, colourType: number, depth: number, interlaced: boolean): number {
  const row = (w: number) => (w === 0 ? 0 : 1 + Math.ceil((w * CHANNELS[colourType] * depth) / 8));
  if (!interlaced) return height * row(width);
  let n = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = width > x0 ? Math.ceil((width - x0) / dx) : 0;
    const h = height > y0 ? Math.ceil((height - y0) / dy) : 0;
    if (w && h) n += h * row(w);
  }
  return n;
}

/**
 * The image data's zlib stream, inflated as it arrives only to find where it ends and how much it
 * holds: nothing of it is kept.
 */
class ImageData {
  private readonly z = createInflate();
  private fed = 0;
  private out = 0;
  private failed: Error | null = null;
  ended = false;

  constructor() {
    this.z.on('data', (c: Buffer) => (this.out += c.length));
    this.z.on('error', (e: Error) => (this.failed = e));
  }

  /** How many bytes of `piece` belong to the stream (all of them until it ends). */
  async feed(piece: Buffer): Promise<number> {
    if (this.ended || piece.length === 0) return 0;
    await new Promise<void>((done) => this.z.write(piece, () => done()));
    if (this.failed) throw new NotAPictureError('PNG image data damaged');
    const used = this.z.bytesWritten - this.fed;
    this.fed = this.z.bytesWritten;
    // zlib reads no byte past the end of its stream (a stream that ends with a piece is seen to
    // have ended with the next one)
    if (used < piece.length) this.ended = true;
    return used;
  }

  /** Makes sure the stream is over: ended, and holding neither less nor more than the image. */
  async finish(expected: number): Promise<void> {
    if (!this.ended) {
      await new Promise<void>((done) => this.z.end(() => done()));
      if (this.failed) throw new NotAPictureError('PNG image data damaged');
    }
    this.z.destroy();
    if (this.out !== expected) throw new NotAPictureError('PNG image data of the wrong size');
  }

  close(): void {
    this.z.destroy();
  }
}

/**
 * Cleans a PNG into `out`, keeping only decoding and colour chunks, and the image data only up to
 * the end of its compressed stream (later IDAT chunks, or the rest of the one it ends in, are left
 * out); every chunk's CRC is checked.
 */
export async function cleanPng(r: Reader, out: Sink, maxPixels: number): Promise<Walked> {
  await out.write(PNG_SIGNATURE);
  let pos = 8;
  let sawData = false;
  let width = 0;
  let height = 0;
  let colourType = 0;
  let expected = 0;
  let orientation = 1;
  const data = new ImageData();
  try {
    for (;;) {
      if (!(await r.has(pos, 8))) throw new NotAPictureError('PNG cut short');
      const length = r.u32(pos);
      const type = r.text(pos + 4, 4);
      const end = pos + 12 + length;
      if (length > 0x7fffffff) throw new NotAPictureError('broken PNG structure');
      if (!/^[A-Za-z]{4}$/.test(type)) throw new NotAPictureError('broken PNG structure');
      if (pos === 8) {
        if (type !== 'IHDR' || length !== 13 || !(await r.has(pos, 12 + 13)))
          throw new NotAPictureError('PNG without header');
        width = r.u32(pos + 8);
        height = r.u32(pos + 12);
        const depth = r.u8(pos + 16);
        colourType = r.u8(pos + 17);
        if (!DEPTHS[colourType]?.includes(depth) || r.u8(pos + 18) !== 0 || r.u8(pos + 19) !== 0 || r.u8(pos + 20) > 1)
          throw new NotAPictureError('broken PNG header');
        checkSize(width, height, maxPixels);
        expected = imageBytes(width, height, colourType, depth, r.u8(pos + 20) === 1);
      } else if (type === 'IHDR') {
        throw new NotAPictureError('PNG with a second header');
      }

      const critical = type.charCodeAt(0) < 0x61; // upper-case first letter
      if (critical && !PNG_CRITICAL.has(type)) throw new NotAPictureError(`unknown PNG chunk ${type}`);
      if (type === 'IDAT' && !sawData) {
        sawData = true;
        // eXIf must come before the image data.
        if (orientation !== 1) await out.write(pngChunk('eXIf', orientationTiff(orientation)));
      }
      if (type === 'IEND') {
        if (!sawData) throw new NotAPictureError('PNG without image data');
        await checkCrc(r, pos, length);
        await data.finish(expected);
        await out.write(PNG_IEND);
        return { width, height, orientation };
      }
      if (type === 'PLTE' && (length % 3 !== 0 || length > 768)) throw new NotAPictureError('broken PNG palette');

      if (type === 'IDAT') {
        await copyImageData(r, pos, length, data, out);
      } else {
        const small =
          PNG_CRITICAL.has(type) ||
          (Object.hasOwn(PNG_FIXED, type) && PNG_FIXED[type](length, colourType)) ||
          (type === 'iCCP' && length <= MAX_ICC_BYTES) ||
          (type === 'eXIf' && !sawData && length <= 65535);
        if (small) {
          if (!(await r.has(pos, 12 + length))) throw new NotAPictureError('PNG cut short');
          const chunk = Buffer.from(r.view(pos, 12 + length));
          await checkCrc(r, pos, length);
          if (type === 'iCCP') {
            const cleaned = cleanIccp(chunk.subarray(8, 8 + length));
            if (cleaned) await out.write(cleaned);
          } else if (type === 'eXIf') {
            orientation = exifOrientation(chunk.subarray(8, 8 + length));
          } else {
            await out.write(chunk);
          }
        } else {
          await checkCrc(r, pos, length);
        }
      }
      pos = end;
    }
  } finally {
    data.close();
  }
}

/** Reads a chunk through, and refuses it when its CRC does not match. */
async function checkCrc(r: Reader, pos: number, length: number): Promise<void> {
  let crc = 0;
  for await (const piece of r.pieces(pos + 4, 4 + length)) crc = crc32(piece, crc);
  if (!(await r.has(pos + 8 + length, 4))) throw new NotAPictureError('PNG cut short');
  if (r.u32(pos + 8 + length) !== crc) throw new NotAPictureError('PNG chunk damaged');
}

/**
 * An IDAT chunk, written as it arrives up to where the compressed stream ends: a chunk that holds
 * nothing of the stream is left out, and one it ends in is cut there (its length put right at the end).
 */
async function copyImageData(r: Reader, pos: number, length: number, data: ImageData, out: Sink): Promise<void> {
  const head = Buffer.from(r.view(pos, 8));
  let lengthAt = -1;
  let crc = crc32(head.subarray(4));
  let ours = crc;
  let kept = 0;
  for await (const piece of r.pieces(pos + 8, length)) {
    crc = crc32(piece, crc);
    const used = await data.feed(piece);
    if (used > 0) {
      if (lengthAt < 0) {
        lengthAt = out.length;
        await out.write(head);
      }
      const part = piece.subarray(0, used);
      ours = crc32(part, ours);
      kept += used;
      await out.write(part);
    }
  }
  if (!(await r.has(pos + 8 + length, 4))) throw new NotAPictureError('PNG cut short');
  if (r.u32(pos + 8 + length) !== crc) throw new NotAPictureError('PNG chunk damaged');
  if (lengthAt < 0) return;
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(ours >>> 0);
  await out.write(tail);
  if (kept !== length) {
    const n = Buffer.alloc(4);
    n.writeUInt32BE(kept);
    out.patch(lengthAt, n);
  }
}
