import type * as FsPromises from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every rename and folder sync the store makes is recorded as it happens; the real call is still made.
// Folder syncs are slowed down so that puts keep arriving while one is under way.
const events: string[] = [];
let watchedDir = '';
let failSyncs = 0;
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  let syncs = 0;
  return {
    ...real,
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      events.push(`renamed ${to}`);
    },
    open: async (path: string, ...rest: [string?, number?]) => {
      const handle = await real.open(path, ...rest);
      if (path !== watchedDir) return handle;
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        const n = ++syncs;
        events.push(`sync ${n} starts`);
        await new Promise((r) => setTimeout(r, 15));
        if (failSyncs > 0) {
          failSyncs--;
          events.push(`sync ${n} fails`);
          throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        }
        await sync();
        events.push(`sync ${n} ends`);
      };
      return handle;
    },
  };
});

const { DiskPictureStore } = await import('../src/storage/store.ts');

describe('DiskPictureStore: syncing the folder', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'ozmeri-store-'));
    watchedDir = join(root, 'images');
    events.length = 0;
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('answers each put only after a folder sync that began after its rename', async () => {
    const store = new DiskPictureStore(watchedDir);
    const names = Array.from({ length: 24 }, (_, i) => `p${i}.jpg`);
    // puts arrive in three waves, the later ones while a sync is under way
    await Promise.all(
      names.map(async (name, i) => {
        await new Promise((r) => setTimeout(r, (i % 3) * 7));
        await store.put(name, Buffer.alloc(1000, i));
        events.push(`answered ${join(watchedDir, name)}`);
      }),
    );
    for (const name of names) {
      const path = join(watchedDir, name);
      const renamed = events.indexOf(`renamed ${path}`);
      const answered = events.indexOf(`answered ${path}`);
      const covering = events.some((e, i) => {
        const m = /^sync (\d+) starts$/.exec(e);
        return m && i > renamed && events.indexOf(`sync ${m[1]} ends`) < answered;
      });
      expect(covering, name).toBe(true);
    }
    expect((await store.list()).length).toBe(names.length);
  });

  it('a failed folder sync fails the puts that counted on it; later puts sync afresh', async () => {
    const store = new DiskPictureStore(watchedDir);
    failSyncs = 1;
    await expect(store.put('a.jpg', Buffer.from('a'))).rejects.toThrow(/EIO/);
    await store.put('b.jpg', Buffer.from('b'));
    // a put whose rename lands while a failing sync runs waits for the next sync, and succeeds
    failSyncs = 1;
    const during = store.put('c.jpg', Buffer.from('c'));
    while (!events.at(-1)?.endsWith('starts')) await new Promise((r) => setTimeout(r, 1));
    const late = store.put('d.jpg', Buffer.from('d'));
    const [c, d] = await Promise.allSettled([during, late]);
    expect([c.status, d.status]).toEqual(['rejected', 'fulfilled']);
  });
});
