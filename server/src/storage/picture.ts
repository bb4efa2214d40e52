// Upload hygiene for photographs: decide by content what a file is, and take
// out everything that could identify a patient, a place or a device (EXIF with
// GPS and maker notes, XMP, IPTC, comments, embedded thumbnails, trailers)
// without re-encoding the image itself. Each format is rewritten by walking
// its container, so the compressed image data is copied byte for byte. What is
// kept is a short list of what decoders need; everything else is left out.
//
// The walk reads the original through a small window and writes the result as
// it goes, so an upload is cleaned from its file without being held in memory.
import type { FileHandle } from 'node:fs/promises';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { cleanIccProfile, MAX_ICC_BYTES } from './icc.ts';

// Every picture is read once, from a buffer or a temporary file that is gone a moment later:
// libvips' cache would only hold memory and open files.
sharp.cache(false);

export class NotAPictureError extends Error {
  constructor(message = 'not a JPEG, PNG or WebP picture') {
    super(message);
    this.name = 'NotAPictureError';
  }
}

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

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function sniffFormat(input: Buffer): Format | null {
  if (input.length >= 3 && input[0] === 0xff && input[1] === 0xd8 && input[2] === 0xff) return 'jpeg';
  if (input.length >= 8 && input.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (input.length >= 12 && input.toString('latin1', 0, 4) === 'RIFF' && input.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

// ---------------------------------------------------------------- reading and writing

const WINDOW = 256 * 1024;

/** Random access to the original: a buffer, or a file read through a window that slides forward. */
class Reader {
  readonly size: number;
  private buf: Buffer;
  private start = 0;
  private readonly handle: FileHandle | null;

  private constructor(size: number, buf: Buffer, handle: FileHandle | null) {
    this.size = size;
    this.buf = buf;
    this.handle = handle;
  }

  static ofBuffer(data: Buffer): Reader {
    return new Reader(data.length, data, null);
  }

  static async ofFile(handle: FileHandle): Promise<Reader> {
    return new Reader((await handle.stat()).size, Buffer.alloc(0), handle);
  }

  /** Whether [pos, pos + len) lies inside the file; when it does it is in the window afterwards. */
  async has(pos: number, len: number): Promise<boolean> {
    if (pos < 0 || len < 0 || pos + len > this.size) return false;
    if (pos >= this.start && pos + len <= this.start + this.buf.length) return true;
    const n = Math.min(Math.max(len, WINDOW), this.size - pos);
    // a fresh buffer each time: views handed out earlier stay valid
    const buf = Buffer.allocUnsafe(n);
    for (let got = 0; got < n;) {
      const { bytesRead } = await this.handle!.read(buf, got, n - got, pos + got);
      if (bytesRead === 0) throw new NotAPictureError('picture file cut short');
      got += bytesRead;
    }
    this.buf = buf;
    this.start = pos;
    return true;
  }

  // These read inside the window, so only after has() said yes.
  u8(pos: number): number {
    return this.buf[pos - this.start];
  }
  u16(pos: number): number {
    return this.buf.readUInt16BE(pos - this.start);
  }
  u32(pos: number): number {
    return this.buf.readUInt32BE(pos - this.start);
  }
  u32le(pos: number): number {
    return this.buf.readUInt32LE(pos - this.start);
  }
  text(pos: number, len: number): string {
    return this.buf.toString('latin1', pos - this.start, pos - this.start + len);
  }
  /** A view, valid as long as its bytes are not changed (they never are). */
  view(pos: number, len: number): Buffer {
    return this.buf.subarray(pos - this.start, pos - this.start + len);
  }

  /** From pos to the end of the window (pos must be inside it). */
  rest(pos: number): Buffer {
    return this.buf.subarray(pos - this.start);
  }

  /** [pos, pos + len) in window-sized views. */
  async *pieces(pos: number, len: number): AsyncGenerator<Buffer> {
    for (let at = pos; at < pos + len;) {
      const n = Math.min(WINDOW, pos + len - at);
      if (!(await this.has(at, n))) throw new NotAPictureError('picture cut short');
      yield this.view(at, n);
      at += n;
    }
  }
}

/** A stretch of the original copied as it is. */
interface Range {
  pos: number;
  len: number;
}
type Part = Buffer | Range;

/** The cleaned file as the walk plans it, with the stored size its own headers give. */
interface Plan {
  parts: Part[];
  width: number;
  height: number;
}

const partLength = (p: Part) => (Buffer.isBuffer(p) ? p.length : p.len);

async function emit(r: Reader, parts: Part[], write: (b: Buffer) => Promise<void>): Promise<void> {
  for (const p of parts) {
    if (Buffer.isBuffer(p)) await write(p);
    else for await (const piece of r.pieces(p.pos, p.len)) await write(piece);
  }
}

/** Where the cleaned file goes: a temporary file of the store, or anything that queues writes. */
export interface PictureWriter {
  readonly path: string;
  write(chunk: Uint8Array): void;
  readonly pending: number;
  written(): Promise<void>;
}

// ---------------------------------------------------------------- cleaning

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

// ---------------------------------------------------------------- EXIF

/**
 * A minimal big-endian TIFF block holding only the Orientation tag (0x0112),
 * which is what viewers need to show the picture the right way up.
 */
export function orientationTiff(orientation: number): Buffer {
  const b = Buffer.alloc(26);
  b.write('MM', 0, 'latin1');
  b.writeUInt16BE(42, 2);
  b.writeUInt32BE(8, 4); // first IFD right after the header
  b.writeUInt16BE(1, 8); // one entry
  b.writeUInt16BE(0x0112, 10);
  b.writeUInt16BE(3, 12); // SHORT
  b.writeUInt32BE(1, 14);
  b.writeUInt16BE(orientation, 18); // value left-justified in the 4-byte field
  b.writeUInt32BE(0, 22); // no next IFD
  return b;
}

// ---------------------------------------------------------------- JPEG

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DQT = 0xdb;
const DHT = 0xc4;
const DAC = 0xcc;
const DRI = 0xdd;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;

const ICC_TAG = 'ICC_PROFILE\0';
/** Profile bytes one APP2 segment carries: 65535 less the length field and the 14-byte tag. */
const ICC_CHUNK = 65535 - 2 - 14;

const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== DHT && m !== 0xc8 && m !== DAC;

function startsWith(buf: Buffer, text: string): boolean {
  return buf.length >= text.length && buf.toString('latin1', 0, text.length) === text;
}

function segment(marker: number, payload: Buffer): Buffer {
  if (payload.length + 2 > 0xffff) throw new NotAPictureError('JPEG segment too long');
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** JFIF may carry an uncompressed thumbnail; keep the header, drop the thumbnail. */
function jfifWithoutThumbnail(payload: Buffer): Buffer {
  const out = Buffer.from(payload.subarray(0, 14));
  out[12] = 0;
  out[13] = 0;
  return out;
}

/**
 * The Adobe segment in its standard 12-byte form. Decoders read only its colour-transform byte,
 * which tells RGB from YCbCr (and CMYK from YCCK); dropping it would change the pixels shown.
 */
function adobeSegment(payload: Buffer): Buffer {
  const out = Buffer.alloc(12);
  out.write('Adobe', 0, 'latin1');
  out.writeUInt16BE(100, 5); // version
  out[11] = payload[11]!;
  return segment(APP14, out);
}

/**
 * Table and header segments are kept, but only when their length is exactly what they hold
 * (libjpeg refuses them otherwise too): spare bytes in a kept segment would carry anything.
 */
function tablesFit(marker: number, p: Buffer): boolean {
  if (isFrame(marker)) return p.length >= 6 && p[5] >= 1 && p.length === 6 + 3 * p[5];
  switch (marker) {
    case SOS:
      return p.length >= 1 && p[0] >= 1 && p[0] <= 4 && p.length === 1 + 2 * p[0] + 3;
    case DRI:
      return p.length === 2;
    case DAC:
      return p.length > 0 && p.length % 2 === 0;
    case DQT: {
      let i = 0;
      while (i < p.length) {
        const precision = p[i] >> 4;
        if (precision > 1 || (p[i] & 15) > 3) return false;
        i += 1 + (precision ? 128 : 64);
      }
      return p.length > 0 && i === p.length;
    }
    case DHT: {
      let i = 0;
      while (i < p.length) {
        if (i + 17 > p.length) return false;
        let n = 0;
        for (let k = 1; k <= 16; k++) n += p[i + k];
        if (n > 256) return false;
        i += 17 + n;
      }
      return p.length > 0 && i === p.length;
    }
    default:
      return false;
  }
}

interface IccPiece {
  seq: number;
  count: number;
  data: Buffer;
}

/** The APP2 segments of a profile split over several, checked and cleaned as a whole; nothing when it is not one. */
function iccSegments(pieces: IccPiece[]): Buffer {
  const count = pieces[0]?.count ?? 0;
  if (count === 0 || pieces.length !== count) return Buffer.alloc(0);
  const ordered: Buffer[] = [];
  for (const p of pieces) {
    if (p.count !== count || p.seq < 1 || p.seq > count || ordered[p.seq - 1]) return Buffer.alloc(0);
    ordered[p.seq - 1] = p.data;
  }
  const profile = cleanIccProfile(Buffer.concat(ordered));
  if (!profile) return Buffer.alloc(0);
  const n = Math.ceil(profile.length / ICC_CHUNK);
  const out: Buffer[] = [];
  for (let i = 0; i < n; i++) {
    const head = Buffer.from(`${ICC_TAG}..`, 'latin1');
    head[12] = i + 1;
    head[13] = n;
    out.push(segment(APP2, Buffer.concat([head, profile.subarray(i * ICC_CHUNK, (i + 1) * ICC_CHUNK)])));
  }
  return Buffer.concat(out);
}

/**
 * Plans a JPEG keeping only what is needed to decode and show it: JFIF without its thumbnail,
 * a well-formed colour profile, the Adobe colour transform, the tables, frame and scans (copied
 * untouched) and an orientation of our own. Everything else goes: EXIF, XMP, IPTC, comments,
 * other APPn, DNL and reserved markers, and whatever follows the end-of-image marker (camera
 * trailers, extra pictures). Throws NotAPictureError for a file that is cut short or malformed.
 */
async function planJpeg(r: Reader, orientation: number): Promise<Plan> {
  const parts: Part[] = [Buffer.from([0xff, SOI])];
  let pos = 2;
  let sawFrame = false;
  let width = 0;
  let height = 0;
  let sawScan = false;
  let exifInserted = orientation === 1;
  const insertExif = () => {
    if (!exifInserted) {
      parts.push(segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), orientationTiff(orientation)])));
      exifInserted = true;
    }
  };
  // The profile's segments are gathered before the first scan, where decoders look for them,
  // and put back, if it passes, where the first of them stood.
  const icc: IccPiece[] = [];
  let iccBytes = 0;
  let iccAt = -1;

  for (;;) {
    // A marker: one or more 0xFF fill bytes, then the marker code.
    if (!(await r.has(pos, 1)) || r.u8(pos) !== 0xff) throw new NotAPictureError('broken JPEG structure');
    while ((await r.has(pos, 1)) && r.u8(pos) === 0xff) pos++;
    if (!(await r.has(pos, 1))) throw new NotAPictureError('JPEG cut short');
    const marker = r.u8(pos++);

    if (marker === EOI) {
      if (!sawFrame || !sawScan) throw new NotAPictureError('JPEG without image data');
      insertExif();
      parts.push(Buffer.from([0xff, EOI]));
      return { parts, width, height };
    }
    if (marker === SOI || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      throw new NotAPictureError('unexpected JPEG marker');
    }
    if (!(await r.has(pos, 2))) throw new NotAPictureError('JPEG cut short');
    const length = r.u16(pos);
    if (length < 2 || !(await r.has(pos, length))) throw new NotAPictureError('JPEG cut short');
    const payload = r.view(pos + 2, length - 2);
    pos += length;

    if (isFrame(marker)) {
      // a JPEG has one frame, and the size proved for the file written is that frame's
      if (sawFrame || !tablesFit(marker, payload)) throw new NotAPictureError('broken JPEG frame header');
      sawFrame = true;
      height = payload.readUInt16BE(1);
      width = payload.readUInt16BE(3);
    }

    if (marker !== APP0) insertExif(); // right after SOI / JFIF, where readers look for it
    if (marker === APP0) {
      if (startsWith(payload, 'JFIF\0') && payload.length >= 14)
        parts.push(segment(APP0, jfifWithoutThumbnail(payload)));
    } else if (marker === APP2) {
      if (!sawScan && startsWith(payload, ICC_TAG) && payload.length > 14) {
        iccBytes += payload.length - 14;
        if (iccBytes <= MAX_ICC_BYTES)
          icc.push({ seq: payload[12], count: payload[13], data: Buffer.from(payload.subarray(14)) });
        if (iccAt < 0) {
          iccAt = parts.length;
          parts.push(Buffer.alloc(0));
        }
      }
    } else if (marker === APP14) {
      if (startsWith(payload, 'Adobe') && payload.length >= 12) parts.push(adobeSegment(payload));
    } else if (
      isFrame(marker) ||
      marker === DQT ||
      marker === DHT ||
      marker === DRI ||
      marker === DAC ||
      marker === SOS
    ) {
      if (!tablesFit(marker, payload)) throw new NotAPictureError('broken JPEG table');
      parts.push(segment(marker, payload));
    }
    // everything else (APP1, APP3–APP13, APP15, COM, DNL, DHP, EXP, JPGn, reserved) is left out

    if (marker === SOS) {
      if (!sawFrame) throw new NotAPictureError('JPEG scan before frame header');
      if (!sawScan && iccAt >= 0) parts[iccAt] = iccBytes <= MAX_ICC_BYTES ? iccSegments(icc) : Buffer.alloc(0);
      sawScan = true;
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart marker.
      const start = pos;
      for (;;) {
        if (!(await r.has(pos, 1))) throw new NotAPictureError('JPEG cut short');
        const window = r.rest(pos);
        const i = window.indexOf(0xff);
        if (i < 0) {
          pos += window.length;
          continue;
        }
        const ff = pos + i;
        if (!(await r.has(ff, 2))) throw new NotAPictureError('JPEG cut short');
        const next = r.u8(ff + 1);
        if (next === 0xff) {
          pos = ff + 1; // fill byte before a marker: re-examine from it
          continue;
        }
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          pos = ff + 2;
          continue;
        }
        pos = ff;
        break;
      }
      parts.push({ pos: start, len: pos - start });
    }
  }
}

// ---------------------------------------------------------------- PNG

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

/** Plans a PNG keeping only decoding and colour chunks; every chunk's CRC is checked. */
async function planPng(r: Reader, orientation: number): Promise<Plan> {
  const parts: Part[] = [PNG_SIGNATURE];
  let pos = 8;
  let first = true;
  let sawData = false;
  let width = 0;
  let height = 0;
  let colourType = 0;
  for (;;) {
    if (!(await r.has(pos, 8))) throw new NotAPictureError('PNG cut short');
    const length = r.u32(pos);
    const type = r.text(pos + 4, 4);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > r.size) throw new NotAPictureError('PNG cut short');
    if (!/^[A-Za-z]{4}$/.test(type)) throw new NotAPictureError('broken PNG structure');
    let crc = 0;
    for await (const piece of r.pieces(pos + 4, 4 + length)) crc = crc32(piece, crc);
    await r.has(end - 4, 4);
    if (r.u32(end - 4) !== crc) throw new NotAPictureError('PNG chunk damaged');
    if (first) {
      if (type !== 'IHDR' || length !== 13) throw new NotAPictureError('PNG without header');
      await r.has(pos + 8, 13);
      width = r.u32(pos + 8);
      height = r.u32(pos + 12);
      colourType = r.u8(pos + 17);
      first = false;
    } else if (type === 'IHDR') {
      throw new NotAPictureError('PNG with a second header');
    }

    const critical = type.charCodeAt(0) < 0x61; // upper-case first letter
    if (critical && !PNG_CRITICAL.has(type)) throw new NotAPictureError(`unknown PNG chunk ${type}`);
    if (type === 'IDAT' && !sawData) {
      sawData = true;
      // eXIf must come before the image data.
      if (orientation !== 1) parts.push(pngChunk('eXIf', orientationTiff(orientation)));
    }
    if (type === 'IEND') {
      if (!sawData) throw new NotAPictureError('PNG without image data');
      parts.push(PNG_IEND);
      return { parts, width, height };
    }
    if (type === 'PLTE' && (length % 3 !== 0 || length > 768)) throw new NotAPictureError('broken PNG palette');
    if (PNG_CRITICAL.has(type) || (Object.hasOwn(PNG_FIXED, type) && PNG_FIXED[type](length, colourType))) {
      parts.push({ pos, len: end - pos });
    } else if (type === 'iCCP' && length <= MAX_ICC_BYTES) {
      await r.has(pos + 8, length);
      const chunk = cleanIccp(r.view(pos + 8, length));
      if (chunk) parts.push(chunk);
    }
    pos = end;
  }
}

// ---------------------------------------------------------------- WebP

const VP8X_ICC = 0x20;
const VP8X_ALPHA = 0x10;
const VP8X_EXIF = 0x08;
const VP8X_ANIMATION = 0x02;
const IMAGE_DATA = new Set(['VP8 ', 'VP8L', 'ALPH']);

function riffHead(fourcc: string, size: number): Buffer {
  const out = Buffer.alloc(8);
  out.write(fourcc, 0, 'latin1');
  out.writeUInt32LE(size, 4);
  return out;
}

function riffChunk(fourcc: string, data: Buffer): Buffer {
  return Buffer.concat([riffHead(fourcc, data.length), data, Buffer.alloc(data.length & 1)]);
}

/** An image chunk copied as it is, with its padding byte. */
function imageChunk(fourcc: string, pos: number, size: number): Part[] {
  return [riffHead(fourcc, size), { pos, len: size }, ...(size & 1 ? [Buffer.alloc(1)] : [])];
}

/** The chunks inside [pos, limit): [fourcc, data position, data size]. */
async function* riffChunks(r: Reader, pos: number, limit: number): AsyncGenerator<[string, number, number]> {
  while (pos < limit) {
    if (pos + 8 > limit || !(await r.has(pos, 8))) throw new NotAPictureError('WebP cut short');
    const fourcc = r.text(pos, 4);
    const size = r.u32le(pos + 4);
    if (pos + 8 + size > limit) throw new NotAPictureError('WebP cut short');
    yield [fourcc, pos + 8, size];
    pos = Math.min(pos + 8 + size + (size & 1), limit);
  }
}

/**
 * Plans a WebP keeping the image data (still or animated), the canvas header and a well-formed
 * colour profile; EXIF, XMP and unknown chunks are dropped, the flags and the RIFF size fixed.
 */
async function planWebp(r: Reader, orientation: number): Promise<Plan> {
  await r.has(0, 12);
  const riffSize = r.u32le(4);
  if (riffSize + 8 > r.size || riffSize < 12) throw new NotAPictureError('WebP cut short');
  const limit = riffSize + 8; // bytes after the RIFF container are not part of the picture
  const body: Part[] = [];
  let vp8x: Buffer | null = null;
  let icc: Buffer | null = null;
  let sawImage = false;
  for await (const [fourcc, at, size] of riffChunks(r, 12, limit)) {
    if (fourcc === 'VP8X') {
      if (vp8x || body.length || size < 10) throw new NotAPictureError('broken WebP structure');
      await r.has(at, 10);
      // flags, three reserved bytes, then the canvas size: only the flags decoders use stay
      vp8x = Buffer.from(r.view(at, 10));
      vp8x[0] = vp8x[0] & (VP8X_ICC | VP8X_ALPHA | VP8X_ANIMATION);
      vp8x.fill(0, 1, 4);
    } else if (fourcc === 'ICCP') {
      if (vp8x && !icc && size <= MAX_ICC_BYTES) {
        await r.has(at, size);
        icc = cleanIccProfile(Buffer.from(r.view(at, size)));
      }
    } else if (fourcc === 'ANIM') {
      if (size < 6) throw new NotAPictureError('broken WebP animation');
      await r.has(at, 6);
      body.push(riffChunk('ANIM', Buffer.from(r.view(at, 6))));
    } else if (fourcc === 'ANMF') {
      // a frame: its 16-byte header, then its own chunks, of which only the image data stays
      if (size < 16) throw new NotAPictureError('broken WebP frame');
      await r.has(at, 16);
      const header = Buffer.from(r.view(at, 16));
      const inner: Part[] = [];
      for await (const [sub, subAt, subSize] of riffChunks(r, at + 16, at + size)) {
        if (IMAGE_DATA.has(sub)) {
          if (sub !== 'ALPH') sawImage = true;
          inner.push(...imageChunk(sub, subAt, subSize));
        }
      }
      body.push(riffHead('ANMF', 16 + inner.reduce((n, p) => n + partLength(p), 0)), header, ...inner);
    } else if (IMAGE_DATA.has(fourcc)) {
      if (fourcc !== 'ALPH') sawImage = true;
      body.push(...imageChunk(fourcc, at, size));
    }
  }
  if (!sawImage) throw new NotAPictureError('WebP without image data');

  const parts: Part[] = [];
  if (vp8x) {
    vp8x[0] = (vp8x[0] & ~VP8X_ICC) | (icc ? VP8X_ICC : 0) | (orientation !== 1 ? VP8X_EXIF : 0);
    parts.push(riffChunk('VP8X', vp8x));
    if (icc) parts.push(riffChunk('ICCP', icc));
    parts.push(...body);
    if (orientation !== 1) parts.push(riffChunk('EXIF', orientationTiff(orientation)));
  } else {
    // A simple-format file cannot carry EXIF, so it had no orientation to keep.
    parts.push(...body);
  }
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + parts.reduce((n, p) => n + partLength(p), 0), 4);
  head.write('WEBP', 8, 'latin1');
  return { parts: [head, ...parts], width: 0, height: 0 };
}
