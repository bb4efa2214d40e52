// What the format walks share: the original read through a small window that slides forward, the
// cleaned file planned as parts (new bytes, or stretches of the original copied as they are), and
// the one EXIF block a cleaned picture may carry. Each format's walk lives in a file of its own
// (picture-jpeg.ts, picture-png.ts, picture-webp.ts); picture.ts picks one and writes the plan.
import type { FileHandle } from 'node:fs/promises';

export class NotAPictureError extends Error {
  constructor(message = 'not a JPEG, PNG or WebP picture') {
    super(message);
    this.name = 'NotAPictureError';
  }
}

export const WINDOW = 256 * 1024;

/** Random access to the original: a buffer, or a file read through a window that slides forward. */
export class Reader {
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
export interface Range {
  pos: number;
  len: number;
}
export type Part = Buffer | Range;

/** The cleaned file as the walk plans it, with the stored size its own headers give. */
export interface Plan {
  parts: Part[];
  width: number;
  height: number;
}

export const partLength = (p: Part) => (Buffer.isBuffer(p) ? p.length : p.len);

export async function emit(r: Reader, parts: Part[], write: (b: Buffer) => Promise<void>): Promise<void> {
  for (const p of parts) {
    if (Buffer.isBuffer(p)) await write(p);
    else for await (const piece of r.pieces(p.pos, p.len)) await write(piece);
  }
}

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
