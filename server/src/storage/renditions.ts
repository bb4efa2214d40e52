// Smaller copies of stored photographs for the app's grids, at a few fixed widths. Each is made
// once by sharp and kept in a store per width beside the originals (images/w320/<image>, a folder
// on disk or a folder of the bucket), so a later request reads it. A copy can always be made again.
import { join } from 'node:path';
import { RENDITION_WIDTHS } from '@ozmeri/protocol/constants';
import sharp from 'sharp';
import { Errors } from '../errors.ts';
import { DiskPictureStore, isSafePictureName, type PictureStore } from './store.ts';

export type RenditionWidth = (typeof RENDITION_WIDTHS)[number];

export function isRenditionWidth(width: number): width is RenditionWidth {
  return (RENDITION_WIDTHS as readonly number[]).includes(width);
}

/** Every copy is a JPEG, whatever the original: grids need no transparency. */
export const RENDITION_MIME = 'image/jpeg';
const QUALITY = 78;

/** The copy made at upload: the gallery asks for it first, and making it proves the picture decodes. */
export const SMALLEST_WIDTH: RenditionWidth = RENDITION_WIDTHS[0];

/** A stored or uploaded picture that sharp cannot decode (damaged, or not what its headers say). */
export class UndecodablePictureError extends Error {
  constructor(cause: unknown) {
    super(`picture does not decode: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'UndecodablePictureError';
  }
}

/**
 * The copy of a picture (a file's path or its bytes) at `width`. Decoding stops at the first warning
 * of the decoder (sharp's default), so what passes here is what every later copy can be made from.
 */
export async function makeCopy(source: string | Buffer, width: RenditionWidth, maxPixels: number): Promise<Buffer> {
  try {
    return await sharp(source, { limitInputPixels: maxPixels, failOn: 'warning' })
      .rotate() // the kept orientation, applied
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY })
      .toBuffer();
  } catch (err) {
    throw new UndecodablePictureError(err);
  }
}

/** Starts with SOI and ends with EOI, as every copy sharp writes does. */
function isWholeJpeg(data: Buffer): boolean {
  const n = data.length;
  return n > 4 && data[0] === 0xff && data[1] === 0xd8 && data[n - 2] === 0xff && data[n - 1] === 0xd9;
}

/** Where a refusal is logged: a request's logger. */
interface Log {
  warn(obj: object, msg: string): void;
}

/** Copies made at the same time; more wait their turn, so a burst of galleries stays within memory. */
const MAX_BUILDS = 4;

export class RenditionCache {
  private readonly fotos: PictureStore;
  private readonly copies: Map<RenditionWidth, PictureStore>;
  private readonly maxPixels: number;
  // One build per copy at a time: a gallery asking twice waits for the first.
  private readonly building = new Map<string, Promise<Buffer | null>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /**
   * `fotos` holds the originals, `copies(width)` is the store of the copies at that width, and
   * `maxPixels` the largest picture sharp is let decode (the upload's limit).
   */
  constructor(fotos: PictureStore, copies: (width: RenditionWidth) => PictureStore, maxPixels: number) {
    this.fotos = fotos;
    this.copies = new Map(RENDITION_WIDTHS.map((w) => [w, copies(w)]));
    this.maxPixels = maxPixels;
  }

  /** The stores of the copies, one per width. */
  stores(): PictureStore[] {
    return [...this.copies.values()];
  }

  /** The copy of `image` at `width`, made now if it is not stored yet; null when the original is absent. */
  async get(image: string, width: RenditionWidth): Promise<Buffer | null> {
    if (!isSafePictureName(image) || !isRenditionWidth(width)) return null;
    const store = this.copies.get(width)!;
    const key = `${width}/${image}`;
    // one being made or written is waited for, never read half-written
    let build = this.building.get(key);
    if (build) return build;
    const kept = await store.read(image);
    // copies are written without waiting for the disk: one a crash cut short is made again
    if (kept && isWholeJpeg(kept)) return kept;
    build = this.building.get(key);
    if (!build) {
      build = this.build(image, width, store).finally(() => this.building.delete(key));
      this.building.set(key, build);
    }
    return build;
  }

  /**
   * The copy for an answer: null when the original is absent; an original that does not decode is
   * logged and refused as the client's 4xx, never a server failure.
   */
  async answer(image: string, width: RenditionWidth, log: Log): Promise<Buffer | null> {
    try {
      return await this.get(image, width);
    } catch (err) {
      if (!(err instanceof UndecodablePictureError)) throw err;
      log.warn({ name: image, reason: err.message }, 'a stored picture does not decode');
      throw Errors.pictureDamaged();
    }
  }

  /**
   * Keeps a copy made elsewhere (at upload) without waiting for it: a later request for it waits
   * for the write instead of making it again, and a failed write only means it is made again.
   */
  keep(image: string, width: RenditionWidth, data: Buffer): void {
    if (!isSafePictureName(image) || !isRenditionWidth(width)) return;
    const key = `${width}/${image}`;
    const write = this.copies
      .get(width)!
      .put(image, data, { durable: false })
      .then(
        () => data,
        () => data,
      )
      .finally(() => {
        if (this.building.get(key) === write) this.building.delete(key);
      });
    this.building.set(key, write);
  }

  /** Removes the copies of every picture not in `keep` (the originals that rows still name). */
  async removeStale(keep: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const store of this.copies.values()) {
      for (const name of await store.list()) {
        if (keep.has(name)) continue;
        await store.remove(name);
        removed++;
      }
    }
    return removed;
  }

  private async build(image: string, width: RenditionWidth, store: PictureStore): Promise<Buffer | null> {
    await this.turn();
    try {
      // on disk sharp reads the original's file, so that a large one is never held whole in memory here
      const source =
        this.fotos instanceof DiskPictureStore ? join(this.fotos.dir, image) : await this.fotos.read(image);
      if (source === null || (typeof source === 'string' && (await this.fotos.size(image)) === null)) return null;
      let data: Buffer;
      try {
        data = await makeCopy(source, width, this.maxPixels);
      } catch (err) {
        // removed while it was read: as absent as if it had gone before
        if ((await this.fotos.size(image)) === null) return null;
        throw err;
      }
      await store.put(image, data, { durable: false });
      return data;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async turn(): Promise<void> {
    if (this.running >= MAX_BUILDS) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
  }
}
