// Smaller copies of stored photographs for the app's grids, at a few fixed widths. Each is made
// once by sharp and kept in a store per width beside the originals (images/w320/<image>, a folder
// on disk or a folder of the bucket), so a later request reads it. A copy can always be made again.
import { join } from 'node:path';
import { RENDITION_WIDTHS } from '@ozmeri/protocol/constants';
import sharp from 'sharp';
import { DiskPictureStore, isSafePictureName, type PictureStore } from './store.ts';

export type RenditionWidth = (typeof RENDITION_WIDTHS)[number];

export function isRenditionWidth(width: number): width is RenditionWidth {
  return (RENDITION_WIDTHS as readonly number[]).includes(width);
}

/** Every copy is a JPEG, whatever the original: grids need no transparency. */
export const RENDITION_MIME = 'image/jpeg';
const QUALITY = 78;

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
    const kept = await store.read(image);
    if (kept) return kept;
    const key = `${width}/${image}`;
    let build = this.building.get(key);
    if (!build) {
      build = this.build(image, width, store).finally(() => this.building.delete(key));
      this.building.set(key, build);
    }
    return build;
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
        data = await sharp(source, { limitInputPixels: this.maxPixels })
          .rotate() // the kept orientation, applied
          .resize({ width, withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: QUALITY })
          .toBuffer();
      } catch (err) {
        if ((await this.fotos.size(image)) === null) return null;
        throw err;
      }
      await store.put(image, data);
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
