// JPEG cleaning: the segments are walked one by one and only what a decoder needs is kept; the
// entropy-coded scans are copied untouched as they arrive.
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

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DQT = 0xdb;
const DHT = 0xc4;
const DAC = 0xcc;
const DRI = 0xdd;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
const DNL = 0xdc;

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

/** Tables held after a scan, waiting to see whether another scan follows; a real file holds a few KB. */
const MAX_PENDING = 1024 * 1024;

/**
 * Cleans a JPEG into `out`, keeping only what is needed to decode and show it: JFIF without its
 * thumbnail, a well-formed colour profile, the Adobe colour transform, the tables, frame and scans
 * (copied untouched) and an orientation of our own. Everything else goes: EXIF, XMP, IPTC,
 * comments, other APPn, DNL and reserved markers, tables after the last scan (nothing decodes
 * with them), fill bytes, and whatever follows the end-of-image marker (camera trailers, extra
 * pictures). Throws NotAPictureError for a file that is cut short or malformed.
 */
export async function cleanJpeg(r: Reader, out: Sink, maxPixels: number): Promise<Walked> {
  // Everything before the first scan is small and held until then: the orientation and the colour
  // profile it ends with are only known once every segment before the scan has been read.
  const head: Buffer[] = [Buffer.from([0xff, SOI])];
  let pos = 2;
  let sawFrame = false;
  let width = 0;
  let height = 0;
  let sawScan = false;
  let orientation = 1;
  let sawExif = false;
  let exifAt = -1; // right after SOI / JFIF, where readers look for it
  // The profile's segments are gathered before the first scan, where decoders look for them,
  // and put back, if it passes, where the first of them stood.
  const icc: IccPiece[] = [];
  let iccBytes = 0;
  let iccAt = -1;
  // after a scan: tables kept only if another scan follows
  let pending: Buffer[] = [];
  let pendingBytes = 0;

  for (;;) {
    // A marker: one or more 0xFF fill bytes, then the marker code.
    if (!(await r.has(pos, 1)) || r.u8(pos) !== 0xff) throw new NotAPictureError('broken JPEG structure');
    while ((await r.has(pos, 1)) && r.u8(pos) === 0xff) pos++;
    if (!(await r.has(pos, 1))) throw new NotAPictureError('JPEG cut short');
    const marker = r.u8(pos++);

    if (marker === EOI) {
      if (!sawFrame || !sawScan) throw new NotAPictureError('JPEG without image data');
      await out.write(Buffer.from([0xff, EOI]));
      return { width, height, orientation };
    }
    // what decoders do not know (JPG extensions, DHP, EXP, reserved codes) they refuse: so do we
    const known =
      isFrame(marker) ||
      [DHT, DAC, DQT, DRI, SOS, COM, DNL].includes(marker) ||
      (marker >= APP0 && marker <= APP0 + 15);
    if (!known) throw new NotAPictureError('unexpected JPEG marker');
    if (!(await r.has(pos, 2))) throw new NotAPictureError('JPEG cut short');
    const length = r.u16(pos);
    if (length < 2 || !(await r.has(pos, length))) throw new NotAPictureError('JPEG cut short');
    const payload = r.view(pos + 2, length - 2);
    pos += length;

    if (isFrame(marker)) {
      // a JPEG has one frame, and the size proved for the file written is that frame's
      if (sawFrame || sawScan || !tablesFit(marker, payload)) throw new NotAPictureError('broken JPEG frame header');
      sawFrame = true;
      height = payload.readUInt16BE(1);
      width = payload.readUInt16BE(3);
      checkSize(width, height, maxPixels);
    }

    const kept: Buffer[] = sawScan ? pending : head;
    if (marker !== APP0 && exifAt < 0) {
      exifAt = head.length;
      head.push(Buffer.alloc(0));
    }
    if (marker === APP0) {
      if (!sawScan && startsWith(payload, 'JFIF\0') && payload.length >= 14)
        head.push(segment(APP0, jfifWithoutThumbnail(payload)));
    } else if (marker === APP1) {
      // the first EXIF block says how the picture is turned; nothing else of it is kept
      if (!sawScan && !sawExif && startsWith(payload, 'Exif\0\0')) {
        sawExif = true;
        orientation = exifOrientation(payload);
      }
    } else if (marker === APP2) {
      if (!sawScan && startsWith(payload, ICC_TAG) && payload.length > 14) {
        iccBytes += payload.length - 14;
        if (iccBytes <= MAX_ICC_BYTES)
          icc.push({ seq: payload[12], count: payload[13], data: Buffer.from(payload.subarray(14)) });
        if (iccAt < 0) {
          iccAt = head.length;
          head.push(Buffer.alloc(0));
        }
      }
    } else if (marker === APP14) {
      if (!sawScan && startsWith(payload, 'Adobe') && payload.length >= 12) head.push(adobeSegment(payload));
    } else if (
      isFrame(marker) ||
      marker === DQT ||
      marker === DHT ||
      marker === DRI ||
      marker === DAC ||
      marker === SOS
    ) {
      if (!tablesFit(marker, payload)) throw new NotAPictureError('broken JPEG table');
      const seg = segment(marker, payload);
      kept.push(seg);
      if (sawScan) {
        pendingBytes += seg.length;
        if (pendingBytes > MAX_PENDING) throw new NotAPictureError('JPEG tables without a scan');
      }
    }
    // everything else (APP3–APP13, APP15, COM, DNL, DHP, EXP, JPGn, reserved) is left out

    if (marker === SOS) {
      if (!sawFrame) throw new NotAPictureError('JPEG scan before frame header');
      if (!sawScan) {
        if (iccAt >= 0) head[iccAt] = iccBytes <= MAX_ICC_BYTES ? iccSegments(icc) : Buffer.alloc(0);
        if (orientation !== 1)
          head[exifAt] = segment(
            APP1,
            Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), orientationTiff(orientation)]),
          );
        await out.write(Buffer.concat(head));
        sawScan = true;
      } else {
        await out.write(Buffer.concat(pending));
      }
      pending = [];
      pendingBytes = 0;
      pos = await copyScan(r, pos, out);
    }
  }
}

/**
 * Copies entropy-coded data from pos to the next marker that is neither a stuffed 0xFF00 nor a
 * restart marker, written as it is read; answers where that marker begins. Fill bytes before the
 * marker are left out.
 */
async function copyScan(r: Reader, pos: number, out: Sink): Promise<number> {
  let run = pos; // the first byte not yet written
  for (;;) {
    if (!(await r.has(run, pos - run + 2))) throw new NotAPictureError('JPEG cut short');
    const window = r.rest(pos);
    const i = window.indexOf(0xff);
    if (i < 0 || i === window.length - 1) {
      // no whole 0xFF pair left in the window: write it out and read on
      const upto = pos + (i < 0 ? window.length : i);
      if (upto > run) await out.write(r.view(run, upto - run));
      run = pos = upto;
      continue;
    }
    const ff = pos + i;
    const next = window[i + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
      pos = ff + 2;
      continue;
    }
    if (ff > run) await out.write(r.view(run, ff - run));
    if (next === 0xff) {
      run = pos = ff + 1; // a fill byte: dropped, and the next 0xFF examined
      continue;
    }
    return ff;
  }
}
