// The presentation PDF: one A4 landscape page per photograph, the picture fitted
// above a caption line. Uniform pages print and project alike whatever the
// pictures' shapes; the picture keeps its full resolution, only its placement
// is scaled. JPEGs go in as they are (a DCTDecode stream is the JPEG file).
import PDFDocument from 'pdfkit';
import sharp from 'sharp';

export interface PresentationPage {
  /** the picture, or a way to read it when its page comes */
  data: Buffer | (() => Promise<Buffer>);
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  caption: string;
}

/** Where the PDF goes as it is made; writes are queued, `pending` counts the bytes not yet written. */
export interface PdfOutput {
  write(chunk: Uint8Array): void;
  readonly pending: number;
  written(): Promise<void>;
}

/** The PDF grew past the bytes one presentation may hold; what was written is to be thrown away. */
export class PresentationTooLargeError extends Error {
  readonly maxBytes: number;
  constructor(maxBytes: number) {
    super(`presentation larger than ${maxBytes} bytes`);
    this.name = 'PresentationTooLargeError';
    this.maxBytes = maxBytes;
  }
}

const PAGE_WIDTH = 841.89; // A4 landscape, in points
const PAGE_HEIGHT = 595.28;
const MARGIN = 28;
const CAPTION_SIZE = 12;
const CAPTION_BAND = 30; // room under the picture for the caption
/** Longest side of a converted WebP: about 270 dpi across the picture's box on the page. */
const MAX_CONVERTED_SIDE = 3000;

/** The whole PDF in memory: for a few small pages only. */
export async function renderPresentation(pages: PresentationPage[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await writePresentation(pages, {
    write: (c) => void chunks.push(Buffer.from(c)),
    pending: 0,
    written: () => Promise.resolve(),
  });
  return Buffer.concat(chunks);
}

/**
 * Writes the PDF to `out` page by page: one picture is read and converted at a time, and its
 * page is written out before the next is read, so the memory it takes does not grow with the
 * number of pages. Returns the PDF's size.
 */
export async function writePresentation(
  pages: PresentationPage[],
  out: PdfOutput,
  opts: { maxBytes?: number } = {},
): Promise<number> {
  if (pages.length === 0) throw new RangeError('a presentation needs at least one photograph');
  const maxBytes = opts.maxBytes ?? Infinity;

  const doc = new PDFDocument({
    size: [PAGE_WIDTH, PAGE_HEIGHT],
    margin: 0,
    autoFirstPage: false,
    info: { Title: 'Presentación', Creator: 'Ozmeri' },
  });
  let size = 0;
  let failure: Error | null = null;
  doc.on('data', (chunk: Buffer) => {
    size += chunk.length;
    out.write(chunk);
  });
  doc.on('error', (err: Error) => (failure ??= err));
  const ended = new Promise<void>((resolve) => doc.on('end', resolve));
  // pdfkit pushes what it makes without waiting for the reader: let it reach `out`, and `out` the file
  const drain = async () => {
    await new Promise((r) => setImmediate(r));
    await out.written();
    if (failure !== null) throw failure;
    if (size > maxBytes) throw new PresentationTooLargeError(maxBytes);
  };

  const boxWidth = PAGE_WIDTH - 2 * MARGIN;
  const boxHeight = PAGE_HEIGHT - 2 * MARGIN - CAPTION_BAND;
  for (const page of pages) {
    const data = typeof page.data === 'function' ? await page.data() : page.data;
    const image = await embeddable(data, page.mime);
    doc.addPage({ size: [PAGE_WIDTH, PAGE_HEIGHT], margin: 0 });
    // pdfkit reads the JPEG's EXIF orientation and turns the placement to match.
    doc.image(image, MARGIN, MARGIN, { fit: [boxWidth, boxHeight], align: 'center', valign: 'center' });
    doc
      .font('Helvetica')
      .fontSize(CAPTION_SIZE)
      .fillColor('#222222')
      .text(winAnsi(page.caption), MARGIN, PAGE_HEIGHT - MARGIN - CAPTION_SIZE - 2, {
        width: boxWidth,
        align: 'center',
        lineBreak: false,
        ellipsis: true,
        height: CAPTION_SIZE + 4,
      });
    await drain();
  }
  doc.end();
  await ended;
  await drain();
  return size;
}

/** The picture in a form pdfkit embeds without decoding it: JPEG as is, others as opaque 8-bit PNG or JPEG. */
async function embeddable(data: Buffer, mime: PresentationPage['mime']): Promise<Buffer> {
  if (mime === 'image/jpeg') return data;
  if (mime === 'image/png' && pngIsDirect(data)) return data;
  // The page is white, so flattening onto white shows the same; orientation is applied here
  // because the converted file carries no metadata. Stored pictures were checked at upload.
  let pipeline = sharp(data, { failOn: 'error' }).rotate().flatten({ background: '#ffffff' });
  if (mime === 'image/webp') {
    // A WebP is decoded whole, frame and all (200 MB at 50 megapixels); decoded at page size
    // instead (the decoder scales as it goes) it takes a small part of that, and shows the same.
    pipeline = pipeline.resize(MAX_CONVERTED_SIDE, MAX_CONVERTED_SIDE, { fit: 'inside', withoutEnlargement: true });
  }
  if (mime === 'image/webp' && isLossyWebp(data)) {
    // Lossy already: a high-quality JPEG keeps the look at a fraction of a PNG's size.
    return pipeline.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer();
  }
  return pipeline.toColourspace('srgb').png({ compressionLevel: 6 }).toBuffer();
}

/**
 * pdfkit copies the zlib stream of an 8-bit, non-interlaced, opaque grey or RGB PNG
 * straight into the PDF; anything else it would decode in JavaScript.
 */
function pngIsDirect(data: Buffer): boolean {
  if (data.length < 33 || data.toString('latin1', 12, 16) !== 'IHDR') return false;
  const bitDepth = data[24];
  const colourType = data[25];
  const interlace = data[28];
  if (bitDepth !== 8 || interlace !== 0 || (colourType !== 0 && colourType !== 2)) return false;
  // tRNS (a transparent colour) and eXIf (an orientation) also need the slow path.
  let pos = 8;
  while (pos + 8 <= data.length) {
    const length = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    if (type === 'tRNS' || type === 'eXIf') return false;
    if (type === 'IDAT' || type === 'IEND') return true;
    pos += 12 + length;
  }
  return false;
}

function isLossyWebp(data: Buffer): boolean {
  let pos = 12;
  while (pos + 8 <= data.length) {
    const fourcc = data.toString('latin1', pos, pos + 4);
    if (fourcc === 'VP8 ') return true;
    if (fourcc === 'VP8L') return false;
    const size = data.readUInt32LE(pos + 4);
    pos += 8 + size + (size & 1);
  }
  return false;
}

// The standard PDF fonts cover Windows-1252; other letters are shown without their
// accents, or as '?', rather than as the wrong glyph.
const WIN_ANSI_EXTRA = new Set([...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ']);
// Letters with a stroke have no decomposition to take the accent off.
const STROKED: Record<string, string> = {
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  Ħ: 'H',
  ħ: 'h',
  ı: 'i',
  Ŀ: 'L',
  ŀ: 'l',
  Ŧ: 'T',
  ŧ: 't',
};

function winAnsi(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch)) {
      out += ch;
    } else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) {
      out += ' ';
    } else {
      const bare = STROKED[ch] ?? ch.normalize('NFD').replace(/\p{M}/gu, '');
      out += bare.length === 1 && bare.codePointAt(0)! < 0x7f ? bare : '?';
    }
  }
  return out;
}
