/*
 * Exercises picture naming and the disk store against a real temporary folder. The first group
 * checks which names are accepted and what newly made names look like. The second writes, lists
 * and removes pictures through the store, then looks at the folder directly with node:fs, where
 * file modes and leftover temporary files can be seen. Each store test gets a new root that is
 * deleted afterwards, so no files pass from one test to the next.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskPictureStore, isSafePictureName, newPictureName, UnsafePictureNameError } from '../src/storage/store.ts';

describe('picture names', () => {
  // The last row is refused for its length alone, since its one letter is allowed. An extension is
  // optional, but foto.JPG shows that upper case is refused in it.
  it.each([
    ['0123456789abcdef0123456789abcdef.jpg', true],
    ['extraoral-frontal-reposo.png', true],
    ['presentacion_12', true],
    ['', false],
    ['..', false],
    ['.', false],
    ['../secret.jpg', false],
    ['a/b.jpg', false],
    ['a\\b.jpg', false],
    ['/etc/passwd', false],
    ['C:\\x.jpg', false],
    ['.hidden.jpg', false],
    ['name.jpg\0.png', false],
    ['foto.tar.gz', false],
    ['foto.JPG', false],
    ['foto .jpg', false],
    ['%2e%2e%2fsecret', false],
    ['á.jpg', false],
    ['a'.repeat(129), false],
  ])('%j → %s', (name, safe) => {
    expect(isSafePictureName(name)).toBe(safe);
  });

  it('makes unguessable, distinct, safe names with the extension', () => {
    const names = Array.from({ length: 200 }, () => newPictureName('jpg'));
    // A Set drops duplicates, so equal sizes mean that all 200 names differ.
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(isSafePictureName(name)).toBe(true);
    }
    expect(() => newPictureName('../x')).toThrow(UnsafePictureNameError);
  });
});

describe('DiskPictureStore', () => {
  let root: string;
  let dir: string;
  let store: DiskPictureStore;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'ozmeri-store-'));
    // Neither level exists yet, so the store has to create the parent as well. Keeping dir below
    // root also leaves room for files that lie outside the store but are still cleaned up.
    dir = join(root, 'nested', 'images');
    store = new DiskPictureStore(dir); // creates the folder
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // what every store does is in storage-backends.test.ts; here, what only a folder on disk shows
  it('keeps each picture as one file, readable by its owner only, with no temporary file left', async () => {
    await store.put('b.jpg', Buffer.from('first'));
    await store.put('a.png', Buffer.from('other'));
    await store.put('b.jpg', Buffer.from('second'));
    expect((await readdir(dir)).sort()).toEqual(['a.png', 'b.jpg']);
    // The mask drops the file-type bits of mode and leaves the permissions; 0o600 is read and
    // write for the owner and nothing for anyone else.
    for (const name of ['a.png', 'b.jpg']) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    const file = await store.create();
    file.write(Buffer.from('x'));
    await file.commit('c.jpg');
    expect((await readdir(dir)).sort()).toEqual(['a.png', 'b.jpg', 'c.jpg']);
  });

  it('refuses names that could leave the folder, and never reads outside it', async () => {
    await writeFile(join(root, 'outside.jpg'), 'secret');
    for (const name of ['../outside.jpg', '../../outside.jpg', 'nested/../x.jpg', '/tmp/x.jpg', '..', 'x.jpg\0']) {
      await expect(store.put(name, Buffer.from('x'))).rejects.toBeInstanceOf(UnsafePictureNameError);
      await expect(store.remove(name)).rejects.toBeInstanceOf(UnsafePictureNameError);
      // Writing and removing reject such a name, while reading answers null.
      expect(await store.read(name)).toBeNull();
    }
    expect(await readdir(dir)).toEqual([]);
    expect(await readdir(root)).toEqual(expect.arrayContaining(['outside.jpg']));
  });

  it('shows a picture only whole: readers during a write see nothing or every byte', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    const writing = store.put('big.jpg', big);
    // Holds the length each read saw, or null when there was no picture yet. Any number other than
    // 8 × 1,024 × 1,024 = 8,388,608 would be a partly written file.
    const seen: (number | null)[] = [];
    let done = false;
    // a failed write ends the loop too; awaiting it below reports the failure
    writing.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) seen.push((await store.read('big.jpg'))?.length ?? null);
    await writing;
    expect(seen.every((n) => n === null || n === big.length)).toBe(true);
    expect((await store.read('big.jpg'))?.equals(big)).toBe(true);
  });

  it('lists only finished pictures; leftovers of interrupted writes go once older than the cutoff', async () => {
    await store.put('kept.jpg', Buffer.from('x'));
    await writeFile(join(dir, '.tmp-deadbeef'), 'half a picture');
    await writeFile(join(dir, 'not a picture name'), 'x');
    expect(await store.list()).toEqual(['kept.jpg']);
    // a temporary file may be another process's write under way: kept while young
    expect(await store.listOlderThan(new Date(Date.now() - 60_000))).toEqual([]);
    expect(await readdir(dir)).toContain('.tmp-deadbeef');
    // A cutoff one minute ahead makes files written just now count as old, so the test need not
    // wait. The same call that lists also removes the stale temporary file.
    expect(await store.listOlderThan(new Date(Date.now() + 60_000))).toEqual(['kept.jpg']);
    expect(await readdir(dir)).not.toContain('.tmp-deadbeef');
  });
});
