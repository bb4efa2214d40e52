// PNG cleaning: every chunk's CRC is checked; the image chunks and those that say how to decode
// or show the pixels are copied as they are, a colour profile is cleaned, the rest is dropped.
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { cleanIccProfile, MAX_ICC_BYTES } from './icc.ts';
import { NotAPictureError, orientationTiff, type Part, type Plan, type Reader } from './picture-walk.ts';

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

/** Plans a PNG keeping only decoding and colour chunks; every chunk's CRC is checked. */
export async function planPng(r: Reader, orientation: number): Promise<Plan> {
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
