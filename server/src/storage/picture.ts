// Upload hygiene for photographs: decide by content what a file is, and take
// out everything that could identify a patient, a place or a device (EXIF with
// GPS and maker notes, XMP, IPTC, comments, embedded thumbnails, trailers) and
// everything a decoder does not draw with, without re-encoding the image
// itself. Each format is rewritten by walking its container, so the compressed
// image data is copied byte for byte. What is kept is a short list of what
// decoders need; everything else is left out.
//
// The walk reads the upload as it arrives and writes the result as it goes, so
// a picture is cleaned on its way in, into the one file that is kept, without
// being held in memory. This file picks the format's walk; the walks are in
// picture-jpeg.ts, picture-png.ts and picture-webp.ts, what they share in
// picture-walk.ts. Whether the result decodes is proved by making its first
// copy (renditions.ts).
import type { FileHandle } from 'node:fs/promises';
import sharp from 'sharp';
import { cleanJpeg } from './picture-jpeg.ts';
import { cleanPng, PNG_SIGNATURE } from './picture-png.ts';
import { NotAPictureError, Reader, type Sink, type Walked } from './picture-walk.ts';
import { cleanWebp } from './picture-webp.ts';

export { NotAPictureError, PictureTooLargeError } from './picture-walk.ts';

// Every picture is read once, from a buffer or a file that is renamed a moment later:
// libvips' cache would only hold memory and open files.
sharp.cache(false);

export interface CleanPicture {
  ext: 'jpg' | 'png' | 'webp';
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  /** Displayed size, i.e. after the kept orientation is applied. */
  width: number;
  height: number;
}

export interface CleanOptions {
  /** largest picture taken, in pixels */
  maxPixels?: number;
}

/**
 * Memory a cleaned picture may also be held in while it is written, so that it can be decoded
 * without waiting for the disk: `take(n)` says whether n more bytes fit, `give(n)` returns them.
 */
export interface HoldBudget {
  take(n: number): boolean;
  give(n: number): void;
}

/** What cameras give (about 50 megapixels); far below a decompression bomb. */
export const DEFAULT_MAX_PIXELS = 50_000_000;

type Format = 'jpeg' | 'png' | 'webp';

const FORMATS: Record<Format, { ext: CleanPicture['ext']; mime: CleanPicture['mime'] }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
};

export function sniffFormat(input: Buffer): Format | null {
  if (input.length >= 3 && input[0] === 0xff && input[1] === 0xd8 && input[2] === 0xff) return 'jpeg';
  if (input.length >= 8 && input.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (input.length >= 12 && input.toString('latin1', 0, 4) === 'RIFF' && input.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

/** Where the cleaned file goes: a new file of the store (queued writes, and its handle for the last touches). */
export interface PictureWriter {
  readonly handle: FileHandle;
  write(chunk: Uint8Array): void;
  readonly pending: number;
  written(): Promise<void>;
}

/** Cleans a picture held in memory. */
export async function cleanPicture(input: Buffer, opts: CleanOptions = {}): Promise<CleanPicture & { data: Buffer }> {
  const chunks: Buffer[] = [];
  const patches: [number, Buffer][] = [];
  let length = 0;
  const sink: Sink = {
    write: async (b) => {
      chunks.push(b);
      length += b.length;
    },
    get length() {
      return length;
    },
    patch: (at, b) => void patches.push([at, b]),
  };
  const info = await clean(Reader.ofBuffer(input), sink, opts);
  const data = Buffer.concat(chunks);
  for (const [at, b] of patches) b.copy(data, at);
  return { ...info, data };
}

/**
 * Cleans a picture from its chunks as they arrive (an upload's stream) into `out`, holding no more
 * than a window of it in memory. What follows the picture is read and thrown away; `seen` counts
 * every byte. The caller proves that the result decodes.
 */
export async function cleanPictureStream(
  input: AsyncIterable<Uint8Array>,
  out: PictureWriter,
  opts: CleanOptions & { hold?: HoldBudget } = {},
): Promise<CleanPicture & { seen: number; held?: { data: Buffer; release(): void } }> {
  // the cleaned file is mostly a few short segments and one long run of image data: gathered
  // into writes of about 256 KiB each, rather than one system call per segment
  const BATCH = 256 * 1024;
  let batch: Buffer[] = [];
  let batched = 0;
  let length = 0;
  const patches: [number, Buffer][] = [];
  // the cleaned bytes also kept in memory while the budget allows
  let held: Buffer[] | null = opts.hold ? [] : null;
  let heldBytes = 0;
  const release = () => {
    if (heldBytes) opts.hold!.give(heldBytes);
    held = null;
    heldBytes = 0;
  };
  const flush = () => {
    if (batched === 0) return;
    out.write(batch.length === 1 ? batch[0] : Buffer.concat(batch));
    batch = [];
    batched = 0;
  };
  const sink: Sink = {
    async write(b) {
      batch.push(b);
      batched += b.length;
      length += b.length;
      if (held) {
        if (opts.hold!.take(b.length)) {
          held.push(b);
          heldBytes += b.length;
        } else release();
      }
      if (batched < BATCH) return;
      flush();
      if (out.pending > 4 * BATCH) await out.written();
    },
    get length() {
      return length;
    },
    patch: (at, b) => void patches.push([at, b]),
  };
  const r = new Reader(input);
  try {
    const info = await clean(r, sink, opts);
    flush();
    await out.written();
    for (const [at, b] of patches) await out.handle.write(b, 0, b.length, at);
    await r.drain();
    if (!held) return { ...info, seen: r.seen };
    const data = Buffer.concat(held);
    for (const [at, b] of patches) b.copy(data, at);
    return { ...info, seen: r.seen, held: { data, release } };
  } catch (e) {
    release();
    // the rest of the upload is still read, so that the answer comes after it
    await r.drain().catch(() => undefined);
    if (e instanceof NotAPictureError && r.seen === 0) throw new EmptyPictureError();
    throw e;
  }
}

/** An upload whose file part holds no byte at all. */
export class EmptyPictureError extends NotAPictureError {
  constructor() {
    super('empty file');
    this.name = 'EmptyPictureError';
  }
}

async function clean(r: Reader, out: Sink, opts: CleanOptions): Promise<CleanPicture> {
  await r.has(0, 12); // a shorter file is then in the window whole
  const format = sniffFormat(r.view(0, 12));
  if (!format) throw new NotAPictureError();
  const maxPixels = opts.maxPixels ?? DEFAULT_MAX_PIXELS;
  const walk = format === 'jpeg' ? cleanJpeg : format === 'png' ? cleanPng : cleanWebp;
  const { width, height, orientation }: Walked = await walk(r, out, maxPixels);
  const swap = orientation >= 5;
  return {
    ...FORMATS[format],
    width: swap ? height : width,
    height: swap ? width : height,
  };
}
