// Pictures (photographs, rendered presentations) kept as files in one folder.
// A put is durable before it resolves, so a row that names the file can be
// committed right after it and survive a crash.
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { open, readFile, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

export interface PictureStore {
  put(name: string, data: Buffer): Promise<void>;
  read(name: string): Promise<Buffer | null>;
  /** The picture as a stream with its size, or null when it is absent. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Its size in bytes, or null when it is absent. */
  size(name: string): Promise<number | null>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
  /**
   * Pictures last written before `cutoff`: what a sweep may weigh against the rows. Leftovers of
   * interrupted writes older than it are removed on the way; younger ones may be a write under way.
   */
  listOlderThan(cutoff: Date): Promise<string[]>;
}

export class UnsafePictureNameError extends Error {
  constructor(name: string) {
    super(`unsafe picture name ${JSON.stringify(name.slice(0, 80))}`);
    this.name = 'UnsafePictureNameError';
  }
}

const SAFE_NAME = /^[A-Za-z0-9_-]+(\.[a-z0-9]+)?$/;
const MAX_NAME_LENGTH = 128;

/** A name that stays inside the folder: no separators, no dots but one before the extension, no NUL. */
export function isSafePictureName(name: string): boolean {
  return typeof name === 'string' && name.length <= MAX_NAME_LENGTH && SAFE_NAME.test(name);
}

/** An unguessable name: 128 random bits as hex, then the extension. */
export function newPictureName(ext: string): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  if (!isSafePictureName(name)) throw new UnsafePictureNameError(name);
  return name;
}

// Temporary files start with a dot, so they are never a safe name: list() skips them
// and nobody can ask for a half-written file.
const TEMP_PREFIX = '.tmp-';

export class DiskPictureStore implements PictureStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    const created = mkdirSync(dir, { recursive: true });
    // A new folder's own entry must reach the disk too, or the first pictures could vanish with it.
    if (created) {
      for (let d = dir; d !== dirname(created); d = dirname(d)) syncDirSync(dirname(d));
    }
  }

  private path(name: string): string {
    if (!isSafePictureName(name)) throw new UnsafePictureNameError(name);
    return join(this.dir, name);
  }

  async put(name: string, data: Buffer): Promise<void> {
    const target = this.path(name);
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(data);
      await file.sync();
    } catch (err) {
      await file.close().catch(() => {});
      await unlink(temp).catch(() => {});
      throw err;
    }
    await file.close();
    try {
      await rename(temp, target);
    } catch (err) {
      await unlink(temp).catch(() => {});
      throw err;
    }
    await this.syncDir();
  }

  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
    if (!isSafePictureName(name)) return null;
    let handle: FileHandle;
    try {
      handle = await open(join(this.dir, name), 'r');
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      // bounded by the size answered, so the stream (and the response) ends with its last byte
      // rather than one read later, when the client may already have gone on
      const stream = createReadStream('', {
        fd: handle,
        highWaterMark: 256 * 1024,
        start: 0,
        end: Math.max(0, size - 1),
      });
      return { stream, size };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async size(name: string): Promise<number | null> {
    if (!isSafePictureName(name)) return null;
    try {
      return (await stat(join(this.dir, name))).size;
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  /** The picture's bytes, or null when it is absent or its name could leave the folder. */
  async read(name: string): Promise<Buffer | null> {
    if (!isSafePictureName(name)) return null;
    try {
      return await readFile(join(this.dir, name));
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    const target = this.path(name);
    try {
      await unlink(target);
    } catch (err) {
      if (isNotFound(err)) return;
      throw err;
    }
    await this.syncDir();
  }

  /** Names of the pictures present (never a temporary file of a write under way). */
  async list(): Promise<string[]> {
    const entries = await readdir(this.dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && isSafePictureName(e.name))
      .map((e) => e.name)
      .sort();
  }

  // Another process on the same folder may be writing: only what is older than the cutoff is stale.
  async listOlderThan(cutoff: Date): Promise<string[]> {
    const names: string[] = [];
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const temp = entry.name.startsWith(TEMP_PREFIX);
      if (!temp && !isSafePictureName(entry.name)) continue;
      const st = await stat(join(this.dir, entry.name)).catch(() => null);
      if (!st || st.mtime >= cutoff) continue;
      if (temp) await unlink(join(this.dir, entry.name)).catch(() => undefined);
      else names.push(entry.name);
    }
    return names.sort();
  }

  // The rename (or unlink) is only on disk once the folder itself is synced. One sync of the
  // folder covers every entry changed before it began, so the files that arrive together share
  // one: a caller waits for a sync that starts after its call, never for one already under way.
  private syncing: Promise<void> | null = null;
  private nextSync: Promise<void> | null = null;

  private syncDir(): Promise<void> {
    if (this.nextSync) return this.nextSync;
    if (!this.syncing) return this.startSync();
    const next = this.syncing
      .catch(() => {})
      .then(() => {
        this.nextSync = null;
        return this.startSync();
      });
    this.nextSync = next;
    return next;
  }

  private startSync(): Promise<void> {
    const run: Promise<void> = (async () => {
      const dir = await open(this.dir, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    })().finally(() => {
      if (this.syncing === run) this.syncing = null;
    });
    this.syncing = run;
    return run;
  }
}

function syncDirSync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function isNotFound(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
