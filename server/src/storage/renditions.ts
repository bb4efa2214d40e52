// Smaller copies of stored photographs for the app's grids, at a few fixed widths. Each is made
// once by sharp and kept in a folder per width beside the originals (images/w320/<image>), so
// a later request reads a file. A copy can always be made again: it is written whole under a
// temporary name and renamed, never synced folder by folder like an original.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { RENDITION_WIDTHS } from '@ozmeri/protocol/constants';
import sharp from 'sharp';
import { isSafePictureName } from './store.ts';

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
  readonly dir: string;
  private readonly maxPixels: number;
  // One build per copy at a time: a gallery asking twice waits for the first.
  private readonly building = new Map<string, Promise<Buffer | null>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `dir` is the originals' folder; `maxPixels` the largest picture sharp is let decode (the upload's limit). */
  constructor(dir: string, maxPixels: number) {
    this.dir = dir;
    this.maxPixels = maxPixels;
  }

  /** The copy of `image` at `width`, made now if it is not on disk yet; null when the original is absent. */
  async get(image: string, width: RenditionWidth): Promise<Buffer | null> {
    if (!isSafePictureName(image) || !isRenditionWidth(width)) return null;
    const path = join(this.dir, `w${width}`, image);
    const kept = await readIfThere(path);
    if (kept) return kept;
    const key = `${width}/${image}`;
    let build = this.building.get(key);
    if (!build) {
      build = this.build(image, width, path).finally(() => this.building.delete(key));
      this.building.set(key, build);
    }
    return build;
  }

  /** Removes the copies of every picture not in `keep` (the originals that rows still name). */
  async removeStale(keep: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const width of RENDITION_WIDTHS) {
      const folder = join(this.dir, `w${width}`);
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (keep.has(name)) continue;
        await unlink(join(folder, name)).catch(ignore);
        removed++;
      }
      await rmdir(folder).catch(ignore); // only when it is empty
    }
    return removed;
  }

  private async build(image: string, width: RenditionWidth, path: string): Promise<Buffer | null> {
    await this.turn();
    try {
      let data: Buffer;
      try {
        // read by sharp from the file, so that a large original is never held whole in memory here
        data = await sharp(join(this.dir, image), { limitInputPixels: this.maxPixels })
          .rotate() // the kept orientation, applied
          .resize({ width, withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: QUALITY })
          .toBuffer();
      } catch (err) {
        if (!existsSync(join(this.dir, image))) return null;
        throw err;
      }
      await mkdir(join(this.dir, `w${width}`), { recursive: true, mode: 0o700 });
      // A dot-name is never a picture name: a half-written copy cannot be asked for.
      const temp = join(this.dir, `w${width}`, `.tmp-${randomBytes(8).toString('hex')}`);
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(data);
        await file.sync();
        await file.close();
        await rename(temp, path);
      } catch (err) {
        await file.close().catch(ignore);
        await unlink(temp).catch(ignore);
        throw err;
      }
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

/** For clean-ups whose failure changes nothing: the copy is made again, or the folder stays. */
function ignore(): void {
  return undefined;
}

async function readIfThere(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}
