// WebP cleaning: the RIFF chunks are walked, the image data (still or animated) copied as it is,
// the canvas header and a colour profile rebuilt, and the flags and the RIFF size made to match.
import { cleanIccProfile, MAX_ICC_BYTES } from './icc.ts';
import { NotAPictureError, orientationTiff, partLength, type Part, type Plan, type Reader } from './picture-walk.ts';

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
export async function planWebp(r: Reader, orientation: number): Promise<Plan> {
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
