/*
 * Checks that cleanPicture removes metadata and hidden payloads from JPEG, PNG and WebP data while
 * the picture itself stays the same, and that it rejects input it cannot accept. Fixtures are
 * built in memory: sharp encodes a synthetic photo, and small writers splice extra segments or
 * chunks into the bytes. Matching readers then split the result back into its parts, so tests can
 * compare structure and raw bytes as well as decoded pixels. Async describe bodies prepare buffers
 * that several tests share, so a test that needs a damaged or altered variant works on a copy or a
 * new concatenation.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cleanPicture, NotAPictureError, PictureTooLargeError } from '../src/storage/picture.ts';

// ------------------------------------------------------------ fixtures

const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>XMP-AUTHOR-SECRET</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>`;
/**
 * The GPS fields sit under IFD3, where sharp expects them, and each coordinate is written as
 * degree, minute and second fractions. Make and Artist carry searchable marker strings, so a plain
 * byte search tells whether the block survived.
 */
const EXIF = {
  IFD0: { Make: 'ACME-SECRET', Model: 'Phone 9', Artist: 'ARTIST-SECRET' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '3/1 42/1 0/1' },
};
/**
 * Each string is planted in a different place: EXIF, XMP, a JPEG comment, an IPTC block, bytes
 * after the end of the JPEG, or PNG text. No fixture holds them all, but an output is searched for
 * the whole list.
 */
const SECRETS = [
  'ACME-SECRET',
  'ARTIST-SECRET',
  'XMP-AUTHOR-SECRET',
  'COMMENT-SECRET',
  'IPTC-SECRET',
  'TRAILER-SECRET',
  'TEXT-SECRET',
];

/** A small picture with real detail, so that pixel comparisons mean something. */
function photo(width = 48, height = 32) {
  // Three bytes per pixel, row by row, with no padding between rows. The result is a sharp
  // pipeline rather than encoded bytes, so each caller picks its own format and metadata.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Red grows with x, green with y and blue with their product, so a turned or shifted picture
      // gives different pixels. The mask keeps values in a byte: at x 47, y 31 the product 1457
      // becomes 177.
      raw[i] = (x * 5) & 255;
      raw[i + 1] = (y * 7) & 255;
      raw[i + 2] = (x * y) & 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/**
 * Builds one JPEG segment: 0xff, the marker, a big-endian length, then the payload. Strings are
 * taken as latin1 so that an escape such as \x64 becomes exactly one byte.
 */
function jpegSegment(marker: number, payload: Buffer | string): Buffer {
  const body = Buffer.from(payload as string, typeof payload === 'string' ? 'latin1' : undefined);
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length field counts its own two bytes but not the marker. The 14 characters of
  // COMMENT-SECRET therefore give 16. A payload above 65533 bytes does not fit and makes the write
  // throw.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Segments before the first scan, as [marker, payload]. */
function jpegHeaders(data: Buffer): [number, Buffer][] {
  const out: [number, Buffer][] = [];
  // The walk starts after the two-byte start-of-image marker, which has no length field.
  let pos = 2;
  for (;;) {
    const marker = data[pos + 1];
    const length = data.readUInt16BE(pos + 2);
    out.push([marker, data.subarray(pos + 4, pos + 2 + length)]);
    // The start-of-scan header is returned as the last entry. The walk must stop here because
    // entropy-coded data follows, and that has no length to step over. Input without a scan ends
    // in a RangeError once the reads pass the buffer.
    if (marker === 0xda) return out;
    pos += 2 + length;
  }
}

/** From the first scan header to the end-of-image marker: the compressed image itself. */
function jpegScanData(data: Buffer): Buffer {
  // Searching for the last end marker leaves out an ASCII trailer behind it, so an input with a
  // trailer and an output without one can be compared directly. The range spans any further scans
  // and the tables between them. The result is a view into data, not a copy.
  const sos = data.indexOf(Buffer.from([0xff, 0xda]));
  const eoi = data.lastIndexOf(Buffer.from([0xff, 0xd9]));
  return data.subarray(sos, eoi + 2);
}

/** Camera-like JPEG: EXIF with GPS, XMP, ICC, plus a comment, an IPTC block and a trailer after EOI. */
async function cameraJpeg(orientation?: number): Promise<Buffer> {
  let pipeline = photo().jpeg({ quality: 90 }).withExif(EXIF).withXmp(XMP).withIccProfile('p3');
  // Without an orientation argument this step is skipped, which gives the case where no
  // orientation has to be kept.
  if (orientation) pipeline = pipeline.withMetadata({ orientation });
  const base = await pipeline.toBuffer();
  // These segments are spliced in by hand, after encoding, together with the trailer below.
  const extra = Buffer.concat([
    jpegSegment(0xfe, 'COMMENT-SECRET'),
    jpegSegment(0xed, 'Photoshop 3.0\0IPTC-SECRET'),
    jpegSegment(0xe5, 'maker block'),
  ]);
  // The first two bytes are the start-of-image marker, which has to stay in front, so the extra
  // segments go right behind it. The trailer lands after the end-of-image marker.
  return Buffer.concat([base.subarray(0, 2), extra, base.subarray(2), Buffer.from('TRAILER-SECRET')]);
}

function pngChunk(type: string, data: Buffer | string): Buffer {
  const body = Buffer.from(data as string, typeof data === 'string' ? 'latin1' : undefined);
  // The 12 extra bytes are the length, the type and the CRC, four bytes each.
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  // The CRC covers the type and the data but not the length field. It has to be right, or a test
  // chunk would be refused for its checksum instead of being judged by its content.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

function pngChunks(data: Buffer): { type: string; chunk: Buffer }[] {
  const out: { type: string; chunk: Buffer }[] = [];
  // Starts after the eight-byte signature. Each returned chunk is whole, with length, type and
  // CRC, so it can be concatenated into a new file as it is; its bare data is chunk.subarray(8,
  // -4).
  for (let pos = 8; pos < data.length;) {
    const length = data.readUInt32BE(pos);
    out.push({ type: data.toString('latin1', pos + 4, pos + 8), chunk: data.subarray(pos, pos + 12 + length) });
    pos += 12 + length;
  }
  return out;
}

function webpChunks(data: Buffer): { fourcc: string; body: Buffer }[] {
  const out: { fourcc: string; body: Buffer }[] = [];
  // Starts after RIFF, the file size and WEBP, four bytes each.
  for (let pos = 12; pos < data.length;) {
    const size = data.readUInt32LE(pos + 4);
    out.push({ fourcc: data.toString('latin1', pos, pos + 4), body: data.subarray(pos + 8, pos + 8 + size) });
    // RIFF pads a chunk of odd size with one byte that the size does not count. A 33-byte body
    // thus moves the position by 8 + 33 + 1 = 42; without the last term the next header would be
    // read one byte early.
    pos += 8 + size + (size & 1);
  }
  return out;
}

/**
 * rotate() without an angle applies the EXIF orientation, and sharp converts through an embedded
 * colour profile by default. Comparing these buffers therefore also catches a lost orientation or
 * a changed profile, not just altered image data.
 */
const pixels = (data: Buffer) => sharp(data).rotate().raw().toBuffer();

/** A profile's tags: signature and data. */
function iccTags(profile: Buffer): { tag: string; data: Buffer }[] {
  // An ICC profile has a 128-byte header, then a tag count, then 12-byte entries of signature,
  // offset and size. Offsets count from the start of the profile, and the returned data are views
  // into it.
  const n = profile.readUInt32BE(128);
  return Array.from({ length: n }, (_, i) => {
    const e = 132 + 12 * i;
    const offset = profile.readUInt32BE(e + 4);
    return {
      tag: profile.toString('latin1', e, e + 4),
      data: profile.subarray(offset, offset + profile.readUInt32BE(e + 8)),
    };
  });
}

/** The text of a profile's description (v4 mluc, first record). */
function iccDescription(profile: Buffer): string {
  const d = iccTags(profile).find((t) => t.tag === 'desc')!.data;
  // The first record keeps its text length at byte 20 and its offset at byte 24. The text is
  // UTF-16BE, while Node decodes UTF-16LE. swap16 works in place, so the copy made here keeps the
  // caller's profile from being altered.
  const text = Buffer.from(d.subarray(d.readUInt32BE(24), d.readUInt32BE(24) + d.readUInt32BE(20)));
  return text.swap16().toString('utf16le');
}

/** An mluc text tag. */
function mluc(text: string): Buffer {
  const t = Buffer.from(text, 'utf16le').swap16();
  // The text starts at byte 28: 16 bytes of signature, reserved field, record count and record
  // size, then one 12-byte record holding language, country, length and offset.
  const b = Buffer.alloc(28 + t.length);
  b.write('mluc', 0, 'latin1');
  b.writeUInt32BE(1, 8);
  b.writeUInt32BE(12, 12);
  b.write('enUS', 16, 'latin1');
  b.writeUInt32BE(t.length, 20);
  b.writeUInt32BE(28, 24);
  t.copy(b, 28);
  return b;
}

/** The profile with its tags' data replaced by `replace` (by signature), laid out anew: well-formed. */
function withTags(profile: Buffer, replace: Record<string, Buffer>): Buffer {
  // A tag without a replacement keeps its data. Each tag gets its own block below, even where two
  // entries of the source profile pointed at the same bytes.
  const tags = iccTags(profile).map((t) => ({ tag: t.tag, data: replace[t.tag] ?? t.data }));
  const table = 132 + 12 * tags.length;
  // Pads every block to a multiple of four. Data of 30 bytes gets 2 more, and the outer remainder
  // turns the 4 that an already aligned length would give into 0.
  const blocks = tags.map((t) => Buffer.concat([t.data, Buffer.alloc((4 - (t.data.length % 4)) % 4)]));
  const out = Buffer.concat([Buffer.from(profile.subarray(0, 132)), Buffer.alloc(12 * tags.length), ...blocks]);
  let at = table;
  tags.forEach((t, i) => {
    out.write(t.tag, 132 + 12 * i, 'latin1');
    out.writeUInt32BE(at, 132 + 12 * i + 4);
    out.writeUInt32BE(t.data.length, 132 + 12 * i + 8);
    // The position advances by the padded length, although the entry records the true one. Mixing
    // the two up would point every later tag at the wrong bytes.
    at += blocks[i].length;
  });
  // The first header field declares the size of the whole profile, so it has to follow the new
  // layout.
  out.writeUInt32BE(out.length, 0);
  return out;
}

function expectNoSecrets(data: Buffer) {
  // The secret doubles as the assertion message, so a failure names the string that leaked.
  for (const secret of SECRETS) expect(data.includes(secret), secret).toBe(false);
}

/** The only EXIF we write: a big-endian TIFF block with one Orientation entry. */
function orientationOnly(orientation: number): Buffer {
  // The block is 26 bytes: 8 of header, 2 of entry count, 12 for the entry and 4 for the
  // next-directory offset. A SHORT fits inside the entry's four-byte value field, so no data area
  // follows. Tests compare it byte for byte, which makes one additional entry a failure.
  return Buffer.from([
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8, // header, IFD at 8
    0,
    1, // one entry
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0, // Orientation, SHORT, 1, value
    0,
    0,
    0,
    0, // no next IFD
  ]);
}

// ------------------------------------------------------------ JPEG

describe('cleanPicture: JPEG', () => {
  it('drops EXIF with GPS, XMP, IPTC, comments, maker blocks and trailers without touching the image data', async () => {
    const input = await cameraJpeg();
    // Proves the fixture really contains the secrets, since a search in the output would otherwise
    // pass for nothing. TEXT-SECRET is left out because it belongs to the PNG fixtures.
    for (const secret of SECRETS.filter((s) => s !== 'TEXT-SECRET')) expect(input.includes(secret), secret).toBe(true);

    const out = await cleanPicture(input);

    expect(out).toMatchObject({ ext: 'jpg', mime: 'image/jpeg', width: 48, height: 32 });
    expectNoSecrets(out.data);
    const markers = jpegHeaders(out.data).map(([m]) => m);
    expect(markers).not.toContain(0xe1); // orientation 1: nothing to keep
    // Of the sixteen application markers 0xe0 to 0xef, just APP0 (JFIF) and APP2 (the colour
    // profile) may remain.
    expect(markers.filter((m) => m >= 0xe0 && m <= 0xef && m !== 0xe0 && m !== 0xe2)).toEqual([]);
    expect(markers).not.toContain(0xfe);
    // Colour profile kept; scan data byte for byte the same; the file ends at EOI.
    expect((await sharp(out.data).metadata()).icc?.length).toBeGreaterThan(0);
    // Equal scan bytes show that the picture was not encoded again, which equal pixels alone would
    // not prove.
    expect(jpegScanData(out.data).equals(jpegScanData(input))).toBe(true);
    expect(out.data.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    expect((await pixels(out.data)).equals(await pixels(input))).toBe(true);
  });

  it('keeps the orientation as the one EXIF entry left, so the photo still shows upright', async () => {
    const input = await cameraJpeg(6);
    const out = await cleanPicture(input);

    // Displayed size: a 48×32 sensor picture turned a quarter is 32 wide.
    expect(out).toMatchObject({ width: 32, height: 48 });
    const app1 = jpegHeaders(out.data).filter(([m]) => m === 0xe1);
    expect(app1).toHaveLength(1);
    // In a JPEG the TIFF block follows the six bytes Exif\0\0, so the whole payload is 6 + 26 = 32
    // bytes.
    expect(app1[0][1].equals(Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), orientationOnly(6)]))).toBe(true);
    expect((await sharp(out.data).metadata()).orientation).toBe(6);
    expect((await pixels(out.data)).equals(await pixels(input))).toBe(true);
    expect(jpegScanData(out.data).equals(jpegScanData(input))).toBe(true);
  });

  it('keeps progressive and optimised scans whole', async () => {
    // A progressive file has several scans with tables between them, so the cleaner cannot stop at
    // the first one. Comparing from the first scan header to the end marker covers them all.
    for (const input of [
      await photo(64, 64).jpeg({ progressive: true }).withExif(EXIF).toBuffer(),
      await photo(64, 64).jpeg({ mozjpeg: true }).withExif(EXIF).toBuffer(),
    ]) {
      const out = await cleanPicture(input);
      expectNoSecrets(out.data);
      expect(jpegScanData(out.data).equals(jpegScanData(input))).toBe(true);
      expect((await pixels(out.data)).equals(await pixels(input))).toBe(true);
    }
  });

  it('drops a JFIF thumbnail but keeps the JFIF header', async () => {
    const base = await photo().jpeg().toBuffer();
    const thumb = Buffer.alloc(2 * 2 * 3, 0xab);
    // The payload is 26 bytes: 12 of identifier, version and density, 2 for the thumbnail's width
    // and height, and 12 for its 2 × 2 RGB pixels.
    const jfif = Buffer.concat([
      Buffer.from('JFIF\0\x01\x01\x00\x00\x01\x00\x01', 'latin1'),
      Buffer.from([2, 2]),
      thumb,
    ]);
    const headers = jpegHeaders(base);
    const withoutApp0 = headers[0][0] === 0xe0 ? base.subarray(4 + headers[0][1].length) : base.subarray(2);
    const input = Buffer.concat([base.subarray(0, 2), jpegSegment(0xe0, jfif), withoutApp0]);

    const out = await cleanPicture(input);
    const app0 = jpegHeaders(out.data).find(([m]) => m === 0xe0)!;
    // What stays is the 14-byte header. Its last two bytes, the thumbnail's width and height, must
    // turn to zero, or the header would announce pixels that are no longer there.
    expect(app0[1].length).toBe(14);
    expect(app0[1].subarray(12)).toEqual(Buffer.from([0, 0]));
  });
});

// The body is async because it.each needs finished buffers while tests are being collected, which
// is before hooks such as beforeAll run.
describe('cleanPicture: JPEG segments that could carry anything', async () => {
  const LEAK = '<script>alert(1)</script>PATIENT-NAME-LEAK';
  const base = await photo().jpeg({ quality: 90 }).toBuffer();
  const withP3 = await photo().jpeg({ quality: 90 }).withIccProfile('p3').toBuffer();
  const p3 = (await sharp(withP3).metadata()).icc!;
  // The two bytes after the identifier are the sequence number and the count, here part 1 of 1, so
  // the whole profile has to fit in a single segment.
  const iccSegment = (profile: Buffer) =>
    jpegSegment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), profile]));
  // a well-formed profile with the payload in bytes that no tag points at (its declared size grown to match)
  const padded = Buffer.concat([p3, Buffer.from(LEAK)]);
  // With the size corrected the profile is valid as a whole, which sets this case apart from the
  // row whose declared size is wrong. There the profile is dropped; here it is kept without the
  // extra bytes.
  padded.writeUInt32BE(padded.length, 0);
  // a well-formed profile with the payload in its reserved header bytes
  const reserved = Buffer.from(p3);
  // The reserved part of the header runs from byte 100 to 127. The 17-character name fits there,
  // whereas the full 42-character payload would run into the tag table.
  reserved.write('PATIENT-NAME-LEAK', 100, 'latin1');
  // Exactly 12 bytes: the name, a two-byte version, two two-byte flag fields and the colour
  // transform. That last byte tells a decoder how to read the components, so losing it can change
  // the colours.
  const adobe = Buffer.from('Adobe\x00\x64\x00\x00\x00\x00\x01', 'latin1');
  const inject = (...segments: Buffer[]) => Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);

  // Each row gives a name, the input and whether a colour profile should survive. Payloads that do
  // not form a valid profile cost the whole segment, while a valid profile with stray bytes is
  // kept without them.
  it.each([
    ['APP2 ICC_PROFILE holding no profile', inject(iccSegment(Buffer.from(LEAK))), false],
    [
      'APP2 ICC_PROFILE with a header but no tag table',
      inject(iccSegment(Buffer.concat([p3.subarray(0, 128), Buffer.from(LEAK)]))),
      false,
    ],
    [
      'APP2 ICC_PROFILE whose declared size is wrong',
      inject(iccSegment(Buffer.concat([p3, Buffer.from(LEAK)]))),
      false,
    ],
    ['APP2 well-formed profile with untagged bytes', inject(iccSegment(padded)), true],
    ['APP2 well-formed profile with reserved bytes set', inject(iccSegment(reserved)), true],
    ['APP2 that is not a profile', inject(jpegSegment(0xe2, `FPXR\0${LEAK}`)), false],
    [
      'APP14 Adobe longer than its 12 bytes',
      inject(jpegSegment(0xee, Buffer.concat([adobe, Buffer.from(LEAK)]))),
      false,
    ],
    ['APP14 that is not Adobe', inject(jpegSegment(0xee, LEAK)), false],
    ['DNL marker', inject(jpegSegment(0xdc, Buffer.concat([Buffer.from([0, 32]), Buffer.from(LEAK)]))), false],
  ])('%s: the payload is gone, the pixels are the same', async (_name, input, keepsProfile) => {
    expect(input.includes('PATIENT-NAME-LEAK')).toBe(true);
    const out = await cleanPicture(input);
    expect(out.data.includes('PATIENT-NAME-LEAK')).toBe(false);
    expect(out.data.includes('<script>')).toBe(false);
    // shown through the profile kept, or as plain sRGB
    expect((await pixels(out.data)).equals(await pixels(keepsProfile ? inject(iccSegment(p3)) : base))).toBe(true);
    expect(Boolean((await sharp(out.data).metadata()).icc)).toBe(keepsProfile);
    for (const [marker, payload] of jpegHeaders(out.data)) {
      // The segment may be missing, but if it is there it must be the bare 12 bytes with nothing
      // appended.
      if (marker === 0xee) expect(payload).toEqual(adobe);
    }
  });

  it('refuses markers that decoders do not know (JPG extensions, DHP) rather than keep them', async () => {
    // The segments themselves are well-formed, with a correct length, so it is the marker code
    // that leads to the refusal.
    for (const marker of [0xc8, 0xf0, 0xde]) {
      await expect(cleanPicture(inject(jpegSegment(marker, LEAK)))).rejects.toBeInstanceOf(NotAPictureError);
    }
  });

  it('keeps a clean profile as its colour data under its standard name, and the Adobe colour transform', async () => {
    const input = Buffer.concat([withP3.subarray(0, 2), jpegSegment(0xee, adobe), withP3.subarray(2)]);
    const out = await cleanPicture(input);
    const kept = (await sharp(out.data).metadata()).icc!;
    expect(iccTags(kept).map((t) => t.tag)).toEqual([
      'desc',
      ...iccTags(p3)
        .map((t) => t.tag)
        .filter((t) => t !== 'desc' && t !== 'cprt'),
    ]);
    expect(iccDescription(kept)).toBe('Display P3');
    for (const { tag, data } of iccTags(p3).filter((t) => !['desc', 'cprt'].includes(t.tag)))
      expect(
        iccTags(kept)
          .find((t) => t.tag === tag)!
          .data.equals(data),
        tag,
      ).toBe(true);
    expect((await pixels(out.data)).equals(await pixels(input))).toBe(true);
    // Comparing the filtered list also fails if the segment were duplicated or its payload
    // changed.
    expect(jpegHeaders(out.data).filter(([m]) => m === 0xee)).toEqual([[0xee, adobe]]);
  });
});

// ------------------------------------------------------------ PNG

describe('cleanPicture: PNG', () => {
  async function taggedPng(): Promise<Buffer> {
    const base = await photo().png().toBuffer();
    const chunks = pngChunks(base);
    // The extra chunks go in front of the first IDAT, because gAMA is valid only before the image
    // data.
    const idat = chunks.findIndex((c) => c.type === 'IDAT');
    // The EXIF block is borrowed from a JPEG made by sharp. Its first six bytes, Exif\0\0, are cut
    // off because a PNG eXIf chunk holds the bare TIFF block.
    const exif = await photo()
      .jpeg()
      .withExif(EXIF)
      .toBuffer()
      .then((j) =>
        jpegHeaders(j)
          .find(([m]) => m === 0xe1)![1]
          .subarray(6),
      );
    // gAMA is the counterpart to the other four: it affects how the picture is shown, so it has to
    // come through while they go.
    const added = [
      pngChunk('tEXt', 'Author\0TEXT-SECRET'),
      pngChunk('iTXt', 'XML:com.adobe.xmp\0\0\0\0\0' + XMP),
      pngChunk('tIME', Buffer.from([7, 234, 12, 23, 9, 30, 0])),
      pngChunk('eXIf', exif),
      pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f])),
    ];
    return Buffer.concat([
      base.subarray(0, 8),
      ...chunks.slice(0, idat).map((c) => c.chunk),
      ...added,
      ...chunks.slice(idat).map((c) => c.chunk),
    ]);
  }

  it('drops text, time and EXIF chunks and keeps the image chunks byte for byte', async () => {
    const input = await taggedPng();
    const out = await cleanPicture(input);

    expect(out).toMatchObject({ ext: 'png', mime: 'image/png', width: 48, height: 32 });
    expectNoSecrets(out.data);
    expect(out.data.includes('ACME-SECRET')).toBe(false);
    const types = pngChunks(out.data).map((c) => c.type);
    const dropped = ['tEXt', 'iTXt', 'tIME', 'eXIf'];
    // The expected list is derived from the input, so this checks order and repeated chunks too,
    // not merely that the unwanted types are absent.
    expect(types).toEqual(
      pngChunks(input)
        .map((c) => c.type)
        .filter((t) => !dropped.includes(t)),
    );
    expect(types).toContain('gAMA');
    // Joins whole IDAT chunks, including lengths and CRCs, so splitting the same compressed data
    // differently would count as a change.
    const idat = (d: Buffer) =>
      Buffer.concat(
        pngChunks(d)
          .filter((c) => c.type === 'IDAT')
          .map((c) => c.chunk),
      );
    expect(idat(out.data).equals(idat(input))).toBe(true);
    expect((await pixels(out.data)).equals(await pixels(input))).toBe(true);
  });

  it('keeps an orientation as a minimal eXIf chunk before the image data', async () => {
    const base = await photo().png().toBuffer();
    const chunks = pngChunks(base);
    // IHDR has to stay the first chunk, so the orientation and the text are inserted right after
    // it.
    const input = Buffer.concat([
      base.subarray(0, 8),
      chunks[0].chunk,
      pngChunk('eXIf', orientationOnly(8)),
      pngChunk('tEXt', 'Comment\0TEXT-SECRET'),
      ...chunks.slice(1).map((c) => c.chunk),
    ]);

    const out = await cleanPicture(input);
    // Orientation 8 is a quarter turn, so the reported size is the displayed one, with width and
    // height exchanged.
    expect(out).toMatchObject({ width: 32, height: 48 });
    const types = pngChunks(out.data).map((c) => c.type);
    expect(types.indexOf('eXIf')).toBeLessThan(types.indexOf('IDAT'));
    expect(
      pngChunks(out.data)
        .find((c) => c.type === 'eXIf')!
        .chunk.subarray(8, -4)
        .equals(orientationOnly(8)),
    ).toBe(true);
    expect((await sharp(out.data).metadata()).orientation).toBe(8);
  });
});

// ------------------------------------------------------------ WebP

describe('cleanPicture: WebP', () => {
  it.each([
    ['lossy', { quality: 80 }],
    ['lossless', { lossless: true }],
  ])('drops EXIF and XMP from a %s file and fixes the flags and the RIFF size', async (_kind, options) => {
    const input = await photo().webp(options).withExif(EXIF).withXmp(XMP).toBuffer();
    // Metadata requires the extended format, so this confirms that the input has a VP8X header
    // whose flags need changing, besides the two chunks to drop.
    expect(webpChunks(input).map((c) => c.fourcc)).toEqual(expect.arrayContaining(['VP8X', 'EXIF', 'XMP ']));

    const out = await cleanPicture(input);

    expect(out).toMatchObject({ ext: 'webp', mime: 'image/webp', width: 48, height: 32 });
    expectNoSecrets(out.data);
    const chunks = webpChunks(out.data);
    expect(chunks.map((c) => c.fourcc)).not.toEqual(expect.arrayContaining(['EXIF']));
    expect(chunks.map((c) => c.fourcc)).not.toEqual(expect.arrayContaining(['XMP ']));
    // Bit 0x08 announces EXIF and bit 0x04 announces XMP; together they make the mask 0x0c. A flag
    // left set would promise a chunk that is gone.
    expect(chunks[0].body[0] & 0x0c).toBe(0); // neither EXIF nor XMP announced
    // The RIFF size counts everything after its own first eight bytes, so it has to shrink along
    // with the dropped chunks.
    expect(out.data.readUInt32LE(4)).toBe(out.data.length - 8);
    const image = (d: Buffer) => webpChunks(d).find((c) => c.fourcc === 'VP8 ' || c.fourcc === 'VP8L')!.body;
    expect(image(out.data).equals(image(input))).toBe(true);
    expect((await pixels(out.data)).equals(await pixels(input))).toBe(true);
  });

  it('keeps an orientation as the only EXIF', async () => {
    // Orientation 3 is a half turn, which leaves width and height as they are, so the checks rely
    // on the tag and the pixels instead.
    const input = await photo().webp().withExif(EXIF).withMetadata({ orientation: 3 }).toBuffer();
    const out = await cleanPicture(input);
    expectNoSecrets(out.data);
    const chunks = webpChunks(out.data);
    // The chunk and its flag go together: as an EXIF chunk remains, its bit must stay set.
    expect(chunks[0].body[0] & 0x08).toBe(0x08);
    expect(chunks.find((c) => c.fourcc === 'EXIF')!.body.equals(orientationOnly(3))).toBe(true);
    expect((await sharp(out.data).metadata()).orientation).toBe(3);
    expect((await pixels(out.data)).equals(await pixels(input))).toBe(true);
  });
});

// ------------------------------------------------------------ refusals

describe('cleanPicture: refuses what is not a JPEG, PNG or WebP picture', async () => {
  const jpeg = await photo().jpeg().toBuffer();
  const png = await photo().png().toBuffer();
  const webp = await photo().webp().toBuffer();
  // Works on a copy, because the intact PNG is used again for the header bomb and the cut file.
  const damagedPng = Buffer.from(png);
  // The signature and IHDR take 8 + 25 = 33 bytes, so byte 40 is the last type byte of the next
  // chunk. The CRC covers the type as well as the data.
  damagedPng[40] ^= 0xff; // inside the first IDAT: its CRC no longer matches
  // A valid-looking PNG header announcing 40 000 × 40 000 pixels.
  const bomb = Buffer.concat([
    png.subarray(0, 8),
    pngChunk('IHDR', Buffer.from([0, 0, 0x9c, 0x40, 0, 0, 0x9c, 0x40, 8, 2, 0, 0, 0])),
    ...pngChunks(png)
      .slice(1)
      .map((c) => c.chunk),
  ]);
  // The declared size 0x0c is right: WEBP, JUNK and an empty chunk's size field make 12 bytes. The
  // container is consistent and simply holds no image.
  const riffWithoutImage = Buffer.concat([Buffer.from('RIFF\x0c\0\0\0WEBPJUNK\0\0\0\0', 'latin1')]);
  // a second frame header after the scan: not a well-formed JPEG, though its first headers read well
  const frame = jpegHeaders(jpeg).find(([m]) => m === 0xc0)!;
  // The repeated header is a copy of the file's own, inserted before the two-byte end marker, so
  // its position is what makes the file invalid.
  const twoFrames = Buffer.concat([
    jpeg.subarray(0, jpeg.length - 2),
    jpegSegment(0xc0, frame[1]),
    jpeg.subarray(jpeg.length - 2),
  ]);

  // The pseudo-random row comes from a formula, which keeps it identical between runs. For the
  // JPEG cut before its scan, subtracting the two byteOffset values gives the scan's position in
  // the file, since the scan data is a view of the same memory.
  it.each([
    ['empty file', Buffer.alloc(0)],
    ['text', Buffer.from('hello, this is not a picture')],
    ['random bytes', Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7919 + 13) & 255))],
    ['GIF', await photo().gif().toBuffer()],
    ['TIFF', await photo().tiff().toBuffer()],
    ['AVIF/HEIF container', await photo().avif().toBuffer()],
    ['HEIC header', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1')],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['JPEG magic only', jpeg.subarray(0, 3)],
    ['JPEG cut in its scan', jpeg.subarray(0, Math.floor(jpeg.length * 0.7))],
    ['JPEG cut before its scan', jpeg.subarray(0, jpegScanData(jpeg).byteOffset - jpeg.byteOffset)],
    ['JPEG with a second frame header', twoFrames],
    ['PNG cut short', png.subarray(0, png.length - 20)],
    ['PNG with a damaged chunk', damagedPng],
    ['WebP cut short', webp.subarray(0, webp.length - 10)],
    ['WebP without image data', riffWithoutImage],
  ])('%s', async (_name, input) => {
    // The class matters: a RangeError from reading past the end of a short file would also reject,
    // but would fail here.
    await expect(cleanPicture(input)).rejects.toBeInstanceOf(NotAPictureError);
  });

  it('refuses by its header a picture of more pixels than the limit, before decoding it', async () => {
    await expect(cleanPicture(bomb)).rejects.toBeInstanceOf(PictureTooLargeError);
    // The picture has 48 × 32 = 1536 pixels. A limit of 1535 refuses it and the next line accepts
    // it at 1536, so the limit itself is still allowed.
    await expect(cleanPicture(jpeg, { maxPixels: 48 * 32 - 1 })).rejects.toBeInstanceOf(PictureTooLargeError);
    await expect(cleanPicture(jpeg, { maxPixels: 48 * 32 })).resolves.toMatchObject({ width: 48, height: 32 });
  });
});

// ------------------------------------------------------------ hidden after or beside the image

describe('cleanPicture: only what the decoder draws with is kept', async () => {
  const SCRIPT = '<script>alert("PAYLOAD")</script>';
  const p3Jpeg = await photo().jpeg({ quality: 90 }).withIccProfile('p3').toBuffer();
  const p3 = (await sharp(p3Jpeg).metadata()).icc!;
  // well-formed: a profile's text tags may say anything at all
  const talking = withTags(p3, {
    desc: mluc('PAYLOAD-ICC-DESC patient Maria Lopez'),
    cprt: mluc('PAYLOAD-ICC-CPRT DNI 12345678'),
  });
  const jpeg = await photo().jpeg({ quality: 90 }).toBuffer();
  const png = await photo().png().toBuffer();
  const p3Png = await photo().png().withIccProfile('p3').toBuffer();
  const lossy = await photo().webp({ quality: 80 }).toBuffer();
  const lossless = await photo().webp({ lossless: true }).toBuffer();
  const p3Webp = await photo().webp({ quality: 80 }).withIccProfile('p3').toBuffer();
  // An alpha channel makes lossy WebP use the extended format with an ALPH chunk, which gives a
  // file where ALPH is legitimate, unlike in the simple-format rows.
  const withAlpha = await photo().ensureAlpha(0.5).webp({ quality: 80 }).toBuffer();

  const withIcc = (j: Buffer, profile: Buffer) =>
    Buffer.concat([
      j.subarray(0, 2),
      jpegSegment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), profile])),
      j.subarray(2),
    ]);
  const beforeEoi = (j: Buffer, ...segments: Buffer[]) =>
    Buffer.concat([j.subarray(0, -2), ...segments, j.subarray(-2)]);
  // An 8-bit quantisation table has 64 one-byte entries, so the 33-character script is padded with
  // spaces to fill exactly one table.
  const payload64 = Buffer.from(SCRIPT.padEnd(64, ' '));
  const pngOf = (chunks: Buffer[]) => Buffer.concat([png.subarray(0, 8), ...chunks]);
  const pngParts = pngChunks(png).map((c) => c.chunk);
  // The last IDAT is where the compressed stream ends, so appending to its data puts bytes after
  // the stream while the chunk stays valid.
  const lastIdat = pngChunks(png)
    .filter((c) => c.type === 'IDAT')
    .at(-1)!;
  const riff = (...chunks: Buffer[]) => {
    const body = Buffer.concat([Buffer.from('WEBP'), ...chunks]);
    const head = Buffer.from('RIFF\0\0\0\0', 'latin1');
    // The size covers WEBP and all chunks, but not RIFF or the field itself.
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const chunk = (fourcc: string, data: Buffer | string) => {
    const b = Buffer.from(data);
    const head = Buffer.alloc(8);
    head.write(fourcc, 0, 'latin1');
    // The recorded size is that of the data alone; the padding byte for odd lengths is added below
    // without being counted.
    head.writeUInt32LE(b.length, 4);
    return Buffer.concat([head, b, Buffer.alloc(b.length & 1)]);
  };
  const webpImage = (w: Buffer) => webpChunks(w).find((c) => c.fourcc === 'VP8 ' || c.fourcc === 'VP8L')!;
  // Rebuilding every chunk recalculates the profile's size, its padding and the RIFF size, as the
  // replacement may differ in length from the original.
  const replaceIcc = (w: Buffer, profile: Buffer) =>
    riff(...webpChunks(w).map((c) => chunk(c.fourcc, c.fourcc === 'ICCP' ? profile : c.body)));

  // Each row holds a name, an input with a payload and a counterpart without it. The counterpart
  // supplies the expected pixels, so for the profile rows the original colours must survive as
  // well.
  it.each([
    // a colour profile's text
    ['JPEG: ICC profile whose desc and cprt hold text', withIcc(jpeg, talking), withIcc(jpeg, p3)],
    [
      'PNG: iCCP profile whose desc and cprt hold text',
      Buffer.concat([
        p3Png.subarray(0, 8),
        ...pngChunks(p3Png).map((c) =>
          c.type === 'iCCP' ? pngChunk('iCCP', Buffer.concat([Buffer.from('icc\0\0'), deflateSync(talking)])) : c.chunk,
        ),
      ]),
      p3Png,
    ],
    ['WebP: ICCP profile whose desc and cprt hold text', replaceIcc(p3Webp, talking), p3Webp],
    // JPEG: after the last scan
    [
      'JPEG: DQT, DHT and DAC after the last scan',
      beforeEoi(
        jpeg,
        jpegSegment(0xdb, Buffer.concat([Buffer.from([0x03]), payload64])),
        jpegSegment(0xc4, Buffer.concat([Buffer.from([0x13, SCRIPT.length]), Buffer.alloc(15), Buffer.from(SCRIPT)])),
        jpegSegment(0xcc, Buffer.from(SCRIPT.length % 2 ? `${SCRIPT} ` : SCRIPT)),
      ),
      jpeg,
    ],
    // PNG: past the end of the compressed stream
    [
      'PNG: an extra IDAT after the image data',
      pngOf([...pngParts.slice(0, -1), pngChunk('IDAT', SCRIPT), pngParts.at(-1)!]),
      png,
    ],
    [
      'PNG: bytes after the compressed stream, in its last IDAT',
      pngOf(
        pngParts.map((c) =>
          c.equals(lastIdat.chunk) ? pngChunk('IDAT', Buffer.concat([c.subarray(8, -4), Buffer.from(SCRIPT)])) : c,
        ),
      ),
      png,
    ],
    // WebP: the chunks of the file's kind, and nothing after the image
    ['WebP: a second VP8 chunk', riff(chunk('VP8 ', webpImage(lossy).body), chunk('VP8 ', SCRIPT)), lossy],
    [
      'WebP: ALPH in the simple format, before the image',
      riff(chunk('ALPH', SCRIPT), chunk('VP8 ', webpImage(lossy).body)),
      lossy,
    ],
    [
      'WebP: ALPH in the simple format, after the image',
      riff(chunk('VP8 ', webpImage(lossy).body), chunk('ALPH', SCRIPT)),
      lossy,
    ],
    [
      'WebP: bytes after the VP8L frame',
      riff(chunk('VP8L', webpImage(lossless).body), chunk('JUNK', SCRIPT)),
      lossless,
    ],
    [
      'WebP: a second image after an extended file’s one',
      riff(...webpChunks(withAlpha).map((c) => chunk(c.fourcc, c.body)), chunk('VP8 ', SCRIPT), chunk('ALPH', SCRIPT)),
      withAlpha,
    ],
    ['WebP: bytes after the RIFF container', Buffer.concat([lossy, Buffer.from(SCRIPT)]), lossy],
  ])('%s: the payload is gone, the picture decodes to the same pixels', async (_name, input, same) => {
    // as text, or as the UTF-16 of a profile's text
    const holds = (data: Buffer) =>
      data.includes('PAYLOAD') || data.includes(Buffer.from('PAYLOAD', 'utf16le').swap16());
    // Confirms that the payload is in the input. In the PNG profile row the text is compressed and
    // cannot be found directly, so the exact deflated bytes are looked for instead.
    expect(holds(input) || input.includes(deflateSync(talking))).toBe(true);
    const out = await cleanPicture(input);
    expect(holds(out.data), 'payload').toBe(false);
    expect(out.data.includes('<script>')).toBe(false);
    expect((await pixels(out.data)).equals(await pixels(same)), 'pixels').toBe(true);
    // no warning either: what is kept is well-formed
    await sharp(out.data, { failOn: 'warning' }).raw().toBuffer();
  });

  it('keeps a wide-gamut profile’s colours, under its standard name, with no other text', async () => {
    // The base JPEG holds plain sRGB data, and attaching the P3 profile gives the same numbers
    // other colours. That is why the pixels below have to differ from the untagged file.
    const out = await cleanPicture(withIcc(jpeg, talking));
    const kept = (await sharp(out.data).metadata()).icc!;
    expect(iccDescription(kept)).toBe('Display P3');
    expect(iccTags(kept).map((t) => t.tag)).not.toContain('cprt');
    // the colours are the profile's: not what the same data shows as plain sRGB
    expect((await pixels(out.data)).equals(await pixels(jpeg))).toBe(false);
  });

  it('keeps exactly the chunks of a simple WebP, and of an extended one with alpha', async () => {
    // Surrounds the real image with a stray ALPH before it and a second VP8 after it, so the
    // cleaner has to pick the right chunk and not just cut the tail.
    const simple = await cleanPicture(
      riff(chunk('ALPH', SCRIPT), chunk('VP8 ', webpImage(lossy).body), chunk('VP8 ', SCRIPT)),
    );
    expect(webpChunks(simple.data).map((c) => c.fourcc)).toEqual(['VP8 ']);
    expect(simple.data.readUInt32LE(4)).toBe(simple.data.length - 8);
    const extended = await cleanPicture(
      riff(...webpChunks(withAlpha).map((c) => chunk(c.fourcc, c.body)), chunk('VP8 ', SCRIPT)),
    );
    // The comparison is in order and complete: the genuine ALPH must stay and the appended VP8
    // must go.
    expect(webpChunks(extended.data).map((c) => c.fourcc)).toEqual(webpChunks(withAlpha).map((c) => c.fourcc));
  });

  it('refuses PNG image data that inflates to more than the image', async () => {
    const raw = await photo().raw().toBuffer();
    // every row with filter byte 0, then bytes the decoder never reads, in the same stream
    const rows = Buffer.concat(
      Array.from({ length: 32 }, (_, y) =>
        Buffer.concat([Buffer.from([0]), raw.subarray(y * 48 * 3, (y + 1) * 48 * 3)]),
      ),
    );
    // The script is compressed together with the rows, so the stream inflates to 4640 + 33 = 4673
    // bytes. Bytes after the end of a stream are cut off in the rows tested above, whereas a
    // surplus inside it makes the picture unacceptable.
    const stuffed = pngOf([
      pngParts[0],
      pngChunk('IDAT', deflateSync(Buffer.concat([rows, Buffer.from(SCRIPT)]))),
      pngParts.at(-1)!,
    ]);
    await expect(cleanPicture(stuffed)).rejects.toBeInstanceOf(NotAPictureError);
  });
});
