// WebP cleaning: the RIFF chunks are walked and exactly the ones the file's kind allows are kept,
// in their order: a simple file is its one VP8 or VP8L chunk; an extended one its canvas header, a
// colour profile, then either one still image (VP8, with its ALPH before it, or VP8L) or an
// animation's ANIM and frames (each one image). The image data is copied as it arrives; the flags
// and the sizes of the RIFF container and of each frame are put right at the end.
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

const VP8X_ICC = 0x20;
const VP8X_ALPHA = 0x10;
const VP8X_EXIF = 0x08;
const VP8X_ANIMATION = 0x02;
/** The EXIF chunk is read only for its orientation: a camera's is well under this. */
const MAX_EXIF_BYTES = 256 * 1024;

function riffHead(fourcc: string, size: number): Buffer {
  const out = Buffer.alloc(8);
  out.write(fourcc, 0, 'latin1');
  out.writeUInt32LE(size, 4);
  return out;
}

function riffChunk(fourcc: string, data: Buffer): Buffer {
  return Buffer.concat([riffHead(fourcc, data.length), data, Buffer.alloc(data.length & 1)]);
}

interface Chunk {
  fourcc: string;
  /** where its data begins */
  at: number;
  size: number;
  /** where the next chunk begins */
  next: number;
}

/** The chunk at pos, inside [pos, limit). */
async function chunkAt(r: Reader, pos: number, limit: number): Promise<Chunk> {
  if (pos + 8 > limit || !(await r.has(pos, 8))) throw new NotAPictureError('WebP cut short');
  const fourcc = r.text(pos, 4);
  const size = r.u32le(pos + 4);
  if (pos + 8 + size > limit) throw new NotAPictureError('WebP cut short');
  return { fourcc, at: pos + 8, size, next: Math.min(pos + 8 + size + (size & 1), limit) };
}

/** An image chunk's stored size, read from the start of its bitstream. */
async function frameSize(r: Reader, c: Chunk): Promise<[number, number]> {
  if (c.fourcc === 'VP8 ') {
    // frame tag (3 bytes, a key frame), start code, then 14-bit width and height
    if (c.size < 10 || !(await r.has(c.at, 10))) throw new NotAPictureError('broken WebP image');
    if ((r.u8(c.at) & 1) !== 0 || r.text(c.at + 3, 3) !== '\x9d\x01\x2a')
      throw new NotAPictureError('broken WebP image');
    const v = r.view(c.at + 6, 4);
    return [v.readUInt16LE(0) & 0x3fff, v.readUInt16LE(2) & 0x3fff];
  }
  // VP8L: signature, then 14-bit width − 1 and height − 1
  if (c.size < 5 || !(await r.has(c.at, 5)) || r.u8(c.at) !== 0x2f) throw new NotAPictureError('broken WebP image');
  const bits = r.view(c.at + 1, 4).readUInt32LE(0);
  return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
}

/** Copies a chunk as it arrives, its padding byte included. */
async function copyChunk(r: Reader, c: Chunk, out: Sink): Promise<void> {
  await out.write(riffHead(c.fourcc, c.size));
  for await (const piece of r.pieces(c.at, c.size)) await out.write(piece);
  if (c.size & 1) await out.write(Buffer.alloc(1));
}

/**
 * Reads one image (VP8 with an optional ALPH before it, or VP8L) from the chunks starting at pos
 * and copies it; answers the image's size and where reading stopped. `alpha` says whether an ALPH
 * chunk is allowed. Chunks before the image that are not part of it are skipped.
 */
async function copyImage(
  r: Reader,
  pos: number,
  limit: number,
  out: Sink,
  alpha: boolean,
  maxPixels: number,
  what: string,
): Promise<{ width: number; height: number; next: number }> {
  let alph: Chunk | null = null;
  while (pos < limit) {
    const c = await chunkAt(r, pos, limit);
    pos = c.next;
    if (c.fourcc === 'ALPH' && alpha && !alph) {
      // its own header says how it is coded; it must be followed by the VP8 image it belongs to
      alph = c;
      await copyChunk(r, c, out);
    } else if (c.fourcc === 'VP8 ' || c.fourcc === 'VP8L') {
      if (alph && c.fourcc === 'VP8L') throw new NotAPictureError('WebP alpha before a lossless image');
      const [width, height] = await frameSize(r, c);
      checkSize(width, height, maxPixels);
      await copyChunk(r, c, out);
      return { width, height, next: pos };
    } else if (alph) {
      throw new NotAPictureError('WebP alpha without its image');
    }
  }
  throw new NotAPictureError(`WebP without ${what}`);
}

/**
 * Cleans a WebP into `out` keeping exactly the chunks its kind allows, and a well-formed colour
 * profile; EXIF (but for the orientation), XMP, unknown chunks, a second image and whatever
 * follows the image are dropped.
 */
export async function cleanWebp(r: Reader, out: Sink, maxPixels: number): Promise<Walked> {
  if (!(await r.has(0, 12))) throw new NotAPictureError('WebP cut short');
  const riffSize = r.u32le(4);
  if (riffSize < 12) throw new NotAPictureError('WebP cut short');
  const limit = riffSize + 8; // bytes after the RIFF container are not part of the picture
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  await out.write(head);
  const finish = (walked: Walked): Walked => {
    const size = Buffer.alloc(4);
    size.writeUInt32LE(out.length - 8);
    out.patch(4, size);
    return walked;
  };

  const first = await chunkAt(r, 12, limit);
  if (first.fourcc !== 'VP8X') {
    // the simple format: one image, nothing else (and no ALPH, which only the extended one has)
    const image = await copyImage(r, 12, limit, out, false, maxPixels, 'image data');
    return finish({ width: image.width, height: image.height, orientation: 1 });
  }

  if (first.size < 10 || !(await r.has(first.at, 10))) throw new NotAPictureError('broken WebP structure');
  // flags, three reserved bytes, then the canvas size: only the flags decoders use stay
  const vp8x = Buffer.from(r.view(first.at, 10));
  const animated = (vp8x[0] & VP8X_ANIMATION) !== 0;
  vp8x.fill(0, 1, 4);
  const width = vp8x.readUIntLE(4, 3) + 1;
  const height = vp8x.readUIntLE(7, 3) + 1;
  checkSize(width, height, maxPixels);
  let pos = first.next;

  // a colour profile stands right after the canvas header, or nowhere
  let icc: Buffer | null = null;
  if (pos < limit) {
    const c = await chunkAt(r, pos, limit);
    if (c.fourcc === 'ICCP') {
      pos = c.next;
      if (c.size <= MAX_ICC_BYTES && (await r.has(c.at, c.size)))
        icc = cleanIccProfile(Buffer.from(r.view(c.at, c.size)));
    }
  }
  vp8x[0] = (vp8x[0] & (VP8X_ALPHA | VP8X_ANIMATION)) | (icc ? VP8X_ICC : 0);
  const flagsAt = out.length + 8;
  await out.write(riffChunk('VP8X', vp8x));
  if (icc) await out.write(riffChunk('ICCP', icc));

  let orientation = 1;
  if (!animated) {
    pos = (await copyImage(r, pos, limit, out, true, maxPixels, 'image data')).next;
  } else {
    let sawAnim = false;
    let frames = 0;
    while (pos < limit) {
      const c = await chunkAt(r, pos, limit);
      if (c.fourcc === 'ANIM' && !sawAnim && frames === 0) {
        if (c.size < 6 || !(await r.has(c.at, 6))) throw new NotAPictureError('broken WebP animation');
        sawAnim = true;
        await out.write(riffChunk('ANIM', Buffer.from(r.view(c.at, 6))));
      } else if (c.fourcc === 'ANMF' && sawAnim) {
        // a frame: its 16-byte header, then one image; its size is put right once that is written
        if (c.size < 16 || !(await r.has(c.at, 16))) throw new NotAPictureError('broken WebP frame');
        const header = Buffer.from(r.view(c.at, 16));
        header[15] &= 0x03; // blending and disposal; the rest is reserved
        const sizeAt = out.length + 4;
        const start = out.length;
        await out.write(riffHead('ANMF', 0));
        await out.write(header);
        await copyImage(r, c.at + 16, c.at + c.size, out, true, maxPixels, 'a frame image');
        const size = Buffer.alloc(4);
        size.writeUInt32LE(out.length - start - 8);
        out.patch(sizeAt, size);
        frames++;
      } else if (c.fourcc === 'EXIF' && frames > 0) {
        break;
      }
      pos = c.next;
    }
    if (frames === 0) throw new NotAPictureError('WebP animation without frames');
  }

  // after the image only metadata may come: the orientation is all that is taken from it
  while (pos < limit) {
    const c = await chunkAt(r, pos, limit);
    pos = c.next;
    if (c.fourcc === 'EXIF' && c.size <= MAX_EXIF_BYTES && (await r.has(c.at, c.size))) {
      orientation = exifOrientation(r.view(c.at, c.size));
      break;
    }
  }
  if (orientation !== 1) {
    await out.write(riffChunk('EXIF', orientationTiff(orientation)));
    out.patch(flagsAt, Buffer.from([vp8x[0] | VP8X_EXIF]));
  }
  return finish({ width, height, orientation });
}
