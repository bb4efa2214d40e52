// What the format walks share: the original read as it arrives through a window that only moves
// forward, the cleaned file written as the walk goes (with a few bytes put right at the end, such
// as a container's size), and the one EXIF block a cleaned picture may carry. Each format's walk
// lives in a file of its own (picture-jpeg.ts, picture-png.ts, picture-webp.ts); picture.ts picks
// one and checks what it found.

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

/** The stored size a format's headers announce, checked against the limit before any image data is taken. */
export function checkSize(width: number, height: number, maxPixels: number): void {
  if (!(width > 0 && height > 0)) throw new NotAPictureError('picture without a size');
  if (width * height > maxPixels) throw new PictureTooLargeError(maxPixels);
}

/** What a walk found: the stored size, and the orientation it kept (1 when none). */
export interface Walked {
  width: number;
  height: number;
  orientation: number;
}

/**
 * The original, read from its chunks as they arrive (an upload's stream, or one buffer). The walk
 * asks for byte ranges in order; what lies before the range asked for is let go, so an upload is
 * never held whole in memory. Views handed out stay valid: no buffer is ever written to.
 */
export class Reader {
  private buf: Buffer = Buffer.alloc(0);
  private start = 0;
  private ended = false;
  private readonly chunks: AsyncIterator<Uint8Array>;

  constructor(chunks: AsyncIterable<Uint8Array>) {
    this.chunks = chunks[Symbol.asyncIterator]();
  }

  static ofBuffer(data: Buffer): Reader {
    return new Reader(
      (async function* () {
        yield data;
      })(),
    );
  }

  /** Bytes seen so far. */
  get seen(): number {
    return this.start + this.buf.length;
  }

  /**
   * Whether [pos, pos + len) is in the original; when it is, it is in the window afterwards.
   * Everything before pos is let go.
   */
  async has(pos: number, len: number): Promise<boolean> {
    if (pos < this.start) throw new Error('the picture walk went back');
    if (pos > this.start) {
      const drop = Math.min(pos - this.start, this.buf.length);
      this.buf = this.buf.subarray(drop);
      this.start += drop;
    }
    const want = pos + len;
    if (this.start + this.buf.length >= want) return true;
    const parts: Buffer[] = this.buf.length ? [this.buf] : [];
    let end = this.start + this.buf.length;
    while (end < want) {
      const next = this.ended ? null : await this.chunks.next();
      if (!next || next.done) {
        this.ended = true;
        break;
      }
      let chunk = Buffer.isBuffer(next.value)
        ? next.value
        : Buffer.from(next.value.buffer, next.value.byteOffset, next.value.length);
      if (end < pos) {
        // wholly or partly before pos: skipped as it passes
        const skip = Math.min(pos - end, chunk.length);
        chunk = chunk.subarray(skip);
        end += skip;
        this.start = end;
      }
      if (chunk.length) parts.push(chunk);
      end += chunk.length;
    }
    this.buf = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    return this.start + this.buf.length >= want;
  }

  /** Reads what is left without keeping it (bytes after the picture); how many there were. */
  async drain(): Promise<number> {
    let n = this.buf.length;
    this.buf = Buffer.alloc(0);
    while (!this.ended) {
      const next = await this.chunks.next();
      if (next.done) this.ended = true;
      else n += next.value.length;
    }
    this.start += n;
    return n;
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
  view(pos: number, len: number): Buffer {
    return this.buf.subarray(pos - this.start, pos - this.start + len);
  }
  /** From pos to the end of the window (pos must be inside it). */
  rest(pos: number): Buffer {
    return this.buf.subarray(pos - this.start);
  }

  /** [pos, pos + len) in views as they arrive; what came before pos is let go. */
  async *pieces(pos: number, len: number): AsyncGenerator<Buffer> {
    for (let at = pos; at < pos + len;) {
      if (!(await this.has(at, 1))) throw new NotAPictureError('picture cut short');
      const piece = this.rest(at).subarray(0, pos + len - at);
      yield piece;
      at += piece.length;
    }
  }
}

/** Where a walk writes the cleaned file, in order; `patch` puts right bytes already written, at the end. */
export interface Sink {
  write(b: Buffer): Promise<void>;
  /** bytes written so far */
  readonly length: number;
  patch(at: number, b: Buffer): void;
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

/** The Orientation (1–8) of an EXIF block (a TIFF header and its first IFD, after an optional "Exif\0\0"); 1 when it has none. */
export function exifOrientation(exif: Buffer): number {
  let t = exif;
  if (t.length >= 6 && t.toString('latin1', 0, 6) === 'Exif\0\0') t = t.subarray(6);
  if (t.length < 8) return 1;
  const order = t.toString('latin1', 0, 2);
  if (order !== 'MM' && order !== 'II') return 1;
  const le = order === 'II';
  const u16 = (at: number) => (le ? t.readUInt16LE(at) : t.readUInt16BE(at));
  const u32 = (at: number) => (le ? t.readUInt32LE(at) : t.readUInt32BE(at));
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd < 8 || ifd + 2 > t.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > t.length) return 1;
    if (u16(entry) !== 0x0112) continue;
    if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return 1; // one SHORT
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}
