// Upload hygiene for photographs: decide by content what a file is, and take
// out everything that could identify a patient, a place or a device (EXIF with
// GPS and maker notes, XMP, IPTC, comments, embedded thumbnails, trailers)
// without re-encoding the image itself. Each format is rewritten by walking
// its container, so the compressed image data is copied byte for byte.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

export class NotAPictureError extends Error {
  constructor(message = 'not a JPEG, PNG or WebP picture') {
    super(message);
    this.name = 'NotAPictureError';
  }
}

export interface CleanPicture {
  data: Buffer;
  ext: 'jpg' | 'png' | 'webp';
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  /** Displayed size, i.e. after the kept orientation is applied. */
  width: number;
  height: number;
}

type Format = 'jpeg' | 'png' | 'webp';

/** A rewritten file and the stored size its own headers give. */
interface Walked {
  data: Buffer;
  width: number;
  height: number;
}

/** Largest picture we accept, in pixels: far above any phone camera, far below a decompression bomb. */
export const MAX_PICTURE_PIXELS = 100_000_000;

const FORMATS: Record<Format, { ext: CleanPicture['ext']; mime: CleanPicture['mime'] }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function sniffFormat(input: Buffer): Format | null {
  if (input.length >= 3 && input[0] === 0xff && input[1] === 0xd8 && input[2] === 0xff) return 'jpeg';
  if (input.length >= 8 && input.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (
    input.length >= 12 &&
    input.toString('latin1', 0, 4) === 'RIFF' &&
    input.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  const format = sniffFormat(input);
  if (!format) throw new NotAPictureError();

  // The orientation is read from the original (sharp understands every place it may live)
  // before the metadata that carries it is dropped; it is then written back on its own.
  const before = await readMetadata(input, format);
  const orientation = before.orientation && before.orientation >= 2 && before.orientation <= 8 ? before.orientation : 1;

  let data: Buffer;
  if (format === 'jpeg' || format === 'png') {
    // The walk copies the frame header (JPEG) or IHDR (PNG) as it is: the size it finds there is the
    // size of the picture written, and it must be the one sharp read from the original.
    const out = format === 'jpeg' ? cleanJpeg(input, orientation) : cleanPng(input, orientation);
    if (out.width !== before.width || out.height !== before.height) throw new NotAPictureError('picture changed while cleaning');
    data = out.data;
  } else {
    // A WebP's size lives in several places by kind (VP8X canvas, VP8 or VP8L frame): sharp reads it back.
    data = cleanWebp(input, orientation);
    const after = await readMetadata(data, format);
    if (after.width !== before.width || after.height !== before.height) throw new NotAPictureError('picture changed while cleaning');
  }
  const swap = orientation >= 5;
  return {
    data,
    ...FORMATS[format],
    width: swap ? before.height : before.width,
    height: swap ? before.width : before.height,
  };
}

async function readMetadata(data: Buffer, format: Format): Promise<sharp.Metadata & { width: number; height: number }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' }).metadata();
  } catch {
    throw new NotAPictureError();
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new NotAPictureError();
  if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new NotAPictureError('picture too large');
  return meta as sharp.Metadata & { width: number; height: number };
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
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

function startsWith(buf: Buffer, text: string): boolean {
  return buf.length >= text.length && buf.toString('latin1', 0, text.length) === text;
}

/** Whether a JPEG segment (marker plus its payload without the length) survives cleaning. */
function keepJpegSegment(marker: number, payload: Buffer): boolean {
  if (marker === COM) return false;
  if (marker === APP0) return startsWith(payload, 'JFIF\0');
  // ICC profile: colour only, needed to show the colours right.
  if (marker === APP2) return startsWith(payload, 'ICC_PROFILE\0');
  // Adobe segment: only version, flags and the colour-transform byte, which decoders need
  // to tell RGB from YCbCr (and CMYK from YCCK); dropping it would change the pixels shown.
  if (marker === APP14) return startsWith(payload, 'Adobe');
  if (marker >= 0xe1 && marker <= 0xef) return false; // EXIF, XMP, IPTC, MPF, maker blocks
  return true; // tables, frame and scan headers, restart interval, ...
}

/** JFIF may carry an uncompressed thumbnail; keep the header, drop the thumbnail. */
function jfifWithoutThumbnail(payload: Buffer): Buffer {
  if (payload.length < 14) return payload;
  const out = Buffer.from(payload.subarray(0, 14));
  out[12] = 0;
  out[13] = 0;
  return out;
}

function segment(marker: number, payload: Buffer): Buffer {
  if (payload.length + 2 > 0xffff) throw new NotAPictureError('JPEG segment too long');
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/**
 * Rewrites a JPEG keeping only what is needed to decode and show it. Scan data is
 * copied untouched; anything after the end-of-image marker (camera trailers, extra
 * pictures) is left out. Throws NotAPictureError for a file that is cut short.
 */
function cleanJpeg(input: Buffer, orientation: number): Walked {
  const parts: Buffer[] = [input.subarray(0, 2)];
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

  for (;;) {
    // A marker: one or more 0xFF fill bytes, then the marker code.
    if (pos >= input.length || input[pos] !== 0xff) throw new NotAPictureError('broken JPEG structure');
    while (pos < input.length && input[pos] === 0xff) pos++;
    if (pos >= input.length) throw new NotAPictureError('JPEG cut short');
    const marker = input[pos++];

    if (marker === EOI) {
      if (!sawFrame || !sawScan) throw new NotAPictureError('JPEG without image data');
      insertExif();
      parts.push(Buffer.from([0xff, EOI]));
      return { data: Buffer.concat(parts), width, height };
    }
    if (marker === SOI || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      throw new NotAPictureError('unexpected JPEG marker');
    }
    if (pos + 2 > input.length) throw new NotAPictureError('JPEG cut short');
    const length = input.readUInt16BE(pos);
    if (length < 2 || pos + length > input.length) throw new NotAPictureError('JPEG cut short');
    const payload = input.subarray(pos + 2, pos + length);
    pos += length;

    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // a JPEG has one frame, and the size proved for the file written is that frame's
      if (sawFrame || payload.length < 6) throw new NotAPictureError('broken JPEG frame header');
      sawFrame = true;
      height = payload.readUInt16BE(1);
      width = payload.readUInt16BE(3);
    }

    if (marker !== APP0) insertExif(); // right after SOI / JFIF, where readers look for it
    if (keepJpegSegment(marker, payload)) {
      parts.push(segment(marker, marker === APP0 ? jfifWithoutThumbnail(payload) : payload));
    }

    if (marker === SOS) {
      if (!sawFrame) throw new NotAPictureError('JPEG scan before frame header');
      sawScan = true;
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart marker.
      const start = pos;
      for (;;) {
        const ff = input.indexOf(0xff, pos);
        if (ff < 0 || ff + 1 >= input.length) throw new NotAPictureError('JPEG cut short');
        const next = input[ff + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
          pos = ff + 1;
          if (next === 0xff) continue; // fill byte before a marker: re-examine from it
          pos = ff + 2;
          continue;
        }
        pos = ff;
        break;
      }
      parts.push(input.subarray(start, pos));
    }
  }
}

// ---------------------------------------------------------------- PNG

// Chunks that only say how to decode or show the pixels.
const PNG_KEEP = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'pHYs', 'cICP']);

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Rewrites a PNG keeping only decoding and colour chunks; every chunk's CRC is checked. */
function cleanPng(input: Buffer, orientation: number): Walked {
  const parts: Buffer[] = [PNG_SIGNATURE];
  let pos = 8;
  let first = true;
  let sawData = false;
  let width = 0;
  let height = 0;
  for (;;) {
    if (pos + 12 > input.length) throw new NotAPictureError('PNG cut short');
    const length = input.readUInt32BE(pos);
    const type = input.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > input.length) throw new NotAPictureError('PNG cut short');
    if (!/^[A-Za-z]{4}$/.test(type)) throw new NotAPictureError('broken PNG structure');
    const crc = input.readUInt32BE(end - 4);
    if (crc32(input.subarray(pos + 4, end - 4)) !== crc) throw new NotAPictureError('PNG chunk damaged');
    if (first) {
      if (type !== 'IHDR' || length < 8) throw new NotAPictureError('PNG without header');
      width = input.readUInt32BE(pos + 8);
      height = input.readUInt32BE(pos + 12);
      first = false;
    }

    const critical = type.charCodeAt(0) < 0x61; // upper-case first letter
    if (critical && !PNG_KEEP.has(type)) throw new NotAPictureError(`unknown PNG chunk ${type}`);
    if (type === 'IDAT' && !sawData) {
      sawData = true;
      // eXIf must come before the image data.
      if (orientation !== 1) parts.push(pngChunk('eXIf', orientationTiff(orientation)));
    }
    if (PNG_KEEP.has(type)) parts.push(input.subarray(pos, end));
    pos = end;
    if (type === 'IEND') {
      if (!sawData) throw new NotAPictureError('PNG without image data');
      return { data: Buffer.concat(parts), width, height };
    }
  }
}

// ---------------------------------------------------------------- WebP

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;
// Everything a decoder uses; EXIF, XMP and unknown chunks are dropped.
const WEBP_KEEP = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ICCP', 'ANIM', 'ANMF']);

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const pad = data.length & 1;
  const out = Buffer.alloc(8 + data.length + pad);
  out.write(fourcc, 0, 'latin1');
  out.writeUInt32LE(data.length, 4);
  data.copy(out, 8);
  return out;
}

/** Rewrites a WebP container without EXIF/XMP, fixing the VP8X flags and the RIFF size. */
function cleanWebp(input: Buffer, orientation: number): Buffer {
  const riffSize = input.readUInt32LE(4);
  if (riffSize + 8 > input.length || riffSize < 12) throw new NotAPictureError('WebP cut short');
  const limit = riffSize + 8; // bytes after the RIFF container are not part of the picture
  const parts: Buffer[] = [];
  let vp8x: Buffer | null = null;
  let pos = 12;
  let sawImage = false;
  while (pos < limit) {
    if (pos + 8 > limit) throw new NotAPictureError('WebP cut short');
    const fourcc = input.toString('latin1', pos, pos + 4);
    const size = input.readUInt32LE(pos + 4);
    const end = pos + 8 + size + (size & 1);
    if (pos + 8 + size > limit) throw new NotAPictureError('WebP cut short');
    if (fourcc === 'VP8X') {
      if (parts.length || vp8x || size < 10) throw new NotAPictureError('broken WebP structure');
      vp8x = Buffer.from(input.subarray(pos + 8, pos + 8 + size));
    } else if (WEBP_KEEP.has(fourcc)) {
      if (fourcc === 'VP8 ' || fourcc === 'VP8L' || fourcc === 'ANMF') sawImage = true;
      parts.push(riffChunk(fourcc, input.subarray(pos + 8, pos + 8 + size)));
    }
    pos = Math.min(end, limit);
  }
  if (!sawImage) throw new NotAPictureError('WebP without image data');

  const body: Buffer[] = [];
  if (vp8x) {
    vp8x[0] &= ~(VP8X_EXIF | VP8X_XMP);
    if (orientation !== 1) vp8x[0] |= VP8X_EXIF;
    body.push(riffChunk('VP8X', vp8x), ...parts);
    if (orientation !== 1) body.push(riffChunk('EXIF', orientationTiff(orientation)));
  } else {
    // A simple-format file cannot carry EXIF, so it had no orientation to keep.
    body.push(...parts);
  }
  const payload = Buffer.concat(body);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(payload.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, payload]);
}
