// Pictures (photographs, rendered presentations) kept as files in one folder.
// A put is durable before it resolves, so a row that names the file can be
// committed right after it and survive a crash.
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { open, readFile, readdir, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

export interface PictureStore {
  /**
   * Keeps `data` under `name`, durable before it resolves. With `durable: false` (a copy that can
   * always be made again) a store may skip waiting for the disk: after a crash the file may then
   * be missing, empty or cut short, never another file's bytes.
   */
  put(name: string, data: Buffer, opts?: { durable?: boolean }): Promise<void>;
  /** A new file under a temporary name, to be filled and then committed under its name, or discarded. */
  create(): Promise<NewFile>;
  /**
   * The picture's bytes, or null when it is absent. With `into`, they are read into it when it is
   * large enough (the answer is then a view of it), so that a caller reading many files in turn
   * reuses one buffer rather than leaving each behind for the collector.
   */
  read(name: string, into?: Buffer): Promise<Buffer | null>;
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

/**
 * A file being written in the store's folder. Nobody can ask for it by name until commit() has
 * synced it, renamed it and synced the folder; discard() takes it away.
 */
export interface NewFile {
  /** the temporary path, for readers such as sharp */
  readonly path: string;
  /** opened for reading and writing */
  readonly handle: FileHandle;
  /** Queues a chunk after the ones before it; `pending` counts the bytes not yet written. */
  write(chunk: Uint8Array): void;
  readonly pending: number;
  /** Resolves once every queued chunk is written, or rejects with the first write's failure. */
  written(): Promise<void>;
  /** Bytes written so far. */
  readonly length: number;
  commit(name: string): Promise<void>;
  discard(): Promise<void>;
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

  async put(name: string, data: Buffer, { durable = true }: { durable?: boolean } = {}): Promise<void> {
    if (!durable) {
      // written and renamed without a sync: readers never see it half-written
      const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
      try {
        await writeFile(temp, data, { flag: 'wx', mode: 0o600 });
        await rename(temp, this.path(name));
      } catch (err) {
        await unlink(temp).catch(() => undefined);
        throw err;
      }
      return;
    }
    const file = await this.create();
    file.write(data);
    await file.commit(name);
  }

  async create(): Promise<NewFile> {
    const path = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    return new DiskNewFile(
      path,
      await open(path, 'wx+', 0o600),
      (name) => this.path(name),
      () => this.syncDir(),
    );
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
  async read(name: string, into?: Buffer): Promise<Buffer | null> {
    if (!isSafePictureName(name)) return null;
    let handle: FileHandle;
    try {
      if (!into) return await readFile(join(this.dir, name));
      handle = await open(join(this.dir, name), 'r');
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      const buf = into.length >= size ? into.subarray(0, size) : Buffer.allocUnsafe(size);
      for (let got = 0; got < size;) {
        const { bytesRead } = await handle.read(buf, got, size - got, got);
        if (bytesRead === 0) throw new Error(`picture ${name} shorter than its size`);
        got += bytesRead;
      }
      return buf;
    } finally {
      await handle.close();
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
      .catch(() => undefined)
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

/**
 * A temporary file written in order through one queue: a failed write is kept and reported by
 * written(); discard() closes and removes the file. What commit() does is the store's own.
 */
export abstract class QueuedFile {
  private tail: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private closed = false;
  pending = 0;
  length = 0;

  readonly path: string;
  readonly handle: FileHandle;

  constructor(path: string, handle: FileHandle) {
    this.path = path;
    this.handle = handle;
  }

  abstract commit(name: string): Promise<void>;

  write(chunk: Uint8Array): void {
    this.pending += chunk.length;
    this.tail = this.tail.then(async () => {
      try {
        if (this.failure === null) await writeAll(this.handle, chunk);
        this.length += chunk.length;
      } catch (err) {
        this.failure ??= err instanceof Error ? err : new Error(String(err));
      } finally {
        this.pending -= chunk.length;
      }
    });
  }

  async written(): Promise<void> {
    await this.tail;
    if (this.failure !== null) throw this.failure;
  }

  /** Closes the handle once every write is done; the file stays. */
  protected async close(): Promise<void> {
    await this.written();
    this.closed = true;
    await this.handle.close();
  }

  async discard(): Promise<void> {
    await this.tail;
    if (!this.closed) {
      this.closed = true;
      await this.handle.close().catch(() => undefined);
    }
    await unlink(this.path).catch(() => undefined);
  }
}

class DiskNewFile extends QueuedFile implements NewFile {
  private readonly target: (name: string) => string;
  private readonly syncDir: () => Promise<void>;

  constructor(path: string, handle: FileHandle, target: (name: string) => string, syncDir: () => Promise<void>) {
    super(path, handle);
    this.target = target;
    this.syncDir = syncDir;
  }

  async commit(name: string): Promise<void> {
    try {
      const target = this.target(name);
      await this.written();
      await this.handle.sync();
      await this.close();
      await rename(this.path, target);
    } catch (err) {
      await this.discard();
      throw err;
    }
    await this.syncDir();
  }
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  for (let done = 0; done < chunk.length;) {
    const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, null);
    done += bytesWritten;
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
