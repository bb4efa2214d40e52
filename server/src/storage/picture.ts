// Upload hygiene for photographs: decide by content what a file is, and take
// out everything that could identify a patient, a place or a device (EXIF with
// GPS and maker notes, XMP, IPTC, comments, embedded thumbnails, trailers)
// without re-encoding the image itself. Each format is rewritten by walking
// its container, so the compressed image data is copied byte for byte. What is
// kept is a short list of what decoders need; everything else is left out.
//
// The walk reads the original through a small window and writes the result as
// it goes, so an upload is cleaned from its file without being held in memory.
// This file picks the format's walk and checks the result; the walks are in
// picture-jpeg.ts, picture-png.ts and picture-webp.ts, what they share in
// picture-walk.ts.
import type { FileHandle } from 'node:fs/promises';
import sharp from 'sharp';
import { planJpeg } from './picture-jpeg.ts';
import { PNG_SIGNATURE, planPng } from './picture-png.ts';
import { emit, NotAPictureError, Reader, WINDOW } from './picture-walk.ts';
import { planWebp } from './picture-webp.ts';

export { NotAPictureError } from './picture-walk.ts';

// Every picture is read once, from a buffer or a temporary file that is gone a moment later:
// libvips' cache would only hold memory and open files.
sharp.cache(false);

/** A picture whose header announces more pixels than the limit: refused before anything decodes it. */
export class PictureTooLargeError extends Error {
  readonly maxPixels: number;
  constructor(maxPixels: number) {
    super(`picture larger than ${maxPixels} pixels`);
    this.name = 'PictureTooLargeError';
    this.maxPixels = maxPixels;
  }
}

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

/** Where the cleaned file goes: a temporary file of the store, or anything that queues writes. */
export interface PictureWriter {
  readonly path: string;
  write(chunk: Uint8Array): void;
  readonly pending: number;
  written(): Promise<void>;
}

/** Cleans a picture held in memory. */
export async function cleanPicture(input: Buffer, opts: CleanOptions = {}): Promise<CleanPicture & { data: Buffer }> {
  const chunks: Buffer[] = [];
  const info = await clean(Reader.ofBuffer(input), input, opts, {
    write: async (b) => void chunks.push(b),
    readBack: async () => Buffer.concat(chunks),
  });
  return { ...info, data: Buffer.concat(chunks) };
}

/** Cleans a picture from its file into `out`, holding no more than a window of it in memory. */
export async function cleanPictureFile(
  input: { path: string; handle: FileHandle },
  out: PictureWriter,
  opts: CleanOptions = {},
): Promise<CleanPicture> {
  // the cleaned file is mostly a few short segments and one long scan: gathered into writes of
  // about a window each, rather than one system call per segment
  let batch: Buffer[] = [];
  let batched = 0;
  const flush = () => {
    if (batched === 0) return;
    out.write(batch.length === 1 ? batch[0] : Buffer.concat(batch));
    batch = [];
    batched = 0;
  };
  const info = await clean(await Reader.ofFile(input.handle), input.path, opts, {
    async write(b) {
      batch.push(b);
      batched += b.length;
      if (batched < WINDOW) return;
      flush();
      if (out.pending > 4 * WINDOW) await out.written();
    },
    async readBack() {
      flush();
      await out.written();
      return out.path;
    },
  });
  flush();
  await out.written();
  return info;
}

async function clean(
  r: Reader,
  sharpInput: Buffer | string,
  opts: CleanOptions,
  out: { write: (b: Buffer) => Promise<void>; readBack: () => Promise<Buffer | string> },
): Promise<CleanPicture> {
  await r.has(0, Math.min(12, r.size));
  const format = sniffFormat(r.view(0, Math.min(12, r.size)));
  if (!format) throw new NotAPictureError();

  // The orientation is read from the original (sharp understands every place it may live)
  // before the metadata that carries it is dropped; it is then written back on its own.
  const before = await readMetadata(sharpInput, format, opts.maxPixels ?? DEFAULT_MAX_PIXELS);
  const orientation = before.orientation && before.orientation >= 2 && before.orientation <= 8 ? before.orientation : 1;

  const plan =
    format === 'jpeg'
      ? await planJpeg(r, orientation)
      : format === 'png'
        ? await planPng(r, orientation)
        : await planWebp(r, orientation);
  if (format !== 'webp') {
    // The walk copies the frame header (JPEG) or IHDR (PNG) as it is: the size it finds there is the
    // size of the picture written, and it must be the one sharp read from the original.
    if (plan.width !== before.width || plan.height !== before.height)
      throw new NotAPictureError('picture changed while cleaning');
  }
  await emit(r, plan.parts, out.write);
  if (format === 'webp') {
    // A WebP's size lives in several places by kind (VP8X canvas, VP8 or VP8L frame): sharp reads it back.
    const after = await readMetadata(await out.readBack(), format, opts.maxPixels ?? DEFAULT_MAX_PIXELS);
    if (after.width !== before.width || after.height !== before.height)
      throw new NotAPictureError('picture changed while cleaning');
  }
  const swap = orientation >= 5;
  return {
    ...FORMATS[format],
    width: swap ? before.height : before.width,
    height: swap ? before.width : before.height,
  };
}

async function readMetadata(
  input: Buffer | string,
  format: Format,
  maxPixels: number,
): Promise<sharp.Metadata & { width: number; height: number }> {
  let meta: sharp.Metadata;
  try {
    // only the headers are read here; the size they announce is checked below, before any decoding
    meta = await sharp(input, { limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    throw new NotAPictureError();
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new NotAPictureError();
  if (meta.width * meta.height > maxPixels) throw new PictureTooLargeError(maxPixels);
  return meta;
}
