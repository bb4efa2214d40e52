// The presentation PDF: A4 landscape pages, each laid out by one of the layouts beside this file
// (one photograph per page, the montage, before and after, the title page). Pictures keep the
// resolution they come in, only their placement is scaled; JPEGs go in as they are (a DCTDecode
// stream is the JPEG file). One picture is read and placed at a time, and what it wrote reaches
// the output before the next is read, so memory does not grow with the number of pictures.
import PDFDocument from 'pdfkit';
import sharp from 'sharp';

export type PictureMime = 'image/jpeg' | 'image/png' | 'image/webp';

/** One photograph per page: the picture, or a way to read it when its page comes, and its caption. */
export interface PresentationPage {
  data: Buffer | (() => Promise<Buffer>);
  mime: PictureMime;
  caption: string;
}

/** A rectangle on the page, in points from its top left corner. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a layout draws a page with. */
export interface PageCanvas {
  /** Places the picture fitted into the box, centred; it is written out before this resolves. */
  picture(data: Buffer, mime: PictureMime, box: Box): Promise<void>;
  /** One line of text in the box (cut with an ellipsis when it does not fit). */
  text(text: string, box: Box, opts?: { size?: number; bold?: boolean; align?: 'left' | 'center' }): void;
  /** A thin outline: where a picture would be. */
  frame(box: Box): void;
}

/** One page of a presentation, drawn when its turn comes. */
export interface PdfPage {
  draw(canvas: PageCanvas): Promise<void>;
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

export const PAGE_WIDTH = 841.89; // A4 landscape, in points
export const PAGE_HEIGHT = 595.28;
export const MARGIN = 28;
export const CAPTION_SIZE = 12;
export const CAPTION_BAND = 30; // room under the picture for the caption
/** Longest side of a converted WebP: about 270 dpi across the picture's box on the page. */
const MAX_CONVERTED_SIDE = 3000;

/** The whole PDF of one photograph per page in memory: for a few small pages only. */
export async function renderPresentation(pages: PresentationPage[]): Promise<Buffer> {
  return renderPdf(pages.map(unaPorPagina));
}

/** The whole PDF in memory: for a few small pages only. */
export async function renderPdf(pages: PdfPage[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await writePdf(pages, {
    write: (c) => void chunks.push(Buffer.from(c)),
    pending: 0,
    written: () => Promise.resolve(),
  });
  return Buffer.concat(chunks);
}

/**
 * Writes the PDF to `out` page by page, each page's pictures one at a time; returns the PDF's
 * size. Past `maxBytes` it stops with PresentationTooLargeError.
 */
export async function writePdf(pages: PdfPage[], out: PdfOutput, opts: { maxBytes?: number } = {}): Promise<number> {
  if (pages.length === 0) throw new RangeError('a presentation needs at least one page');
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

  const canvas: PageCanvas = {
    async picture(data, mime, box) {
      const image = await embeddable(data, mime);
      // pdfkit reads the JPEG's EXIF orientation and turns the placement to match.
      doc.image(image, box.x, box.y, { fit: [box.width, box.height], align: 'center', valign: 'center' });
      await drain();
    },
    text(text, box, { size = CAPTION_SIZE, bold = false, align = 'center' } = {}) {
      doc
        .font(bold ? 'Helvetica-Bold' : 'Helvetica')
        .fontSize(size)
        .fillColor('#222222')
        .text(winAnsi(text), box.x, box.y, {
          width: box.width,
          align,
          lineBreak: false,
          ellipsis: true,
          height: Math.max(box.height, size + 4),
        });
    },
    frame(box) {
      doc.save().lineWidth(0.5).strokeColor('#bbbbbb').rect(box.x, box.y, box.width, box.height).stroke().restore();
    },
  };

  for (const page of pages) {
    doc.addPage({ size: [PAGE_WIDTH, PAGE_HEIGHT], margin: 0 });
    await page.draw(canvas);
    await drain();
  }
  doc.end();
  await ended;
  await drain();
  return size;
}

/** Writes a PDF of one photograph per page; see writePdf. */
export function writePresentation(
  pages: PresentationPage[],
  out: PdfOutput,
  opts: { maxBytes?: number } = {},
): Promise<number> {
  return writePdf(pages.map(unaPorPagina), out, opts);
}

/** The specified page: the picture as large as the page allows, its caption on one line beneath. */
export function unaPorPagina(page: PresentationPage): PdfPage {
  return {
    async draw(canvas) {
      const data = typeof page.data === 'function' ? await page.data() : page.data;
      const width = PAGE_WIDTH - 2 * MARGIN;
      await canvas.picture(data, page.mime, {
        x: MARGIN,
        y: MARGIN,
        width,
        height: PAGE_HEIGHT - 2 * MARGIN - CAPTION_BAND,
      });
      canvas.text(page.caption, {
        x: MARGIN,
        y: PAGE_HEIGHT - MARGIN - CAPTION_SIZE - 2,
        width,
        height: CAPTION_SIZE + 4,
      });
    },
  };
}

/** The picture in a form pdfkit embeds without decoding it: JPEG as is, others as opaque 8-bit PNG or JPEG. */
async function embeddable(data: Buffer, mime: PictureMime): Promise<Buffer> {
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
