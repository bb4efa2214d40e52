// An upload stores its object first and commits the row that names it second, so a crash in between
// leaves an object that no row names. The sweep removes those, but only once they are older than a
// grace period: a younger one may belong to an upload (in this process or another on the same
// bucket or folder) that is about to commit its row.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { PictureStore } from './store.ts';

export interface SweptStore {
  store: PictureStore;
  /** of the candidates, those that rows still name */
  named(db: Kysely<DB>, names: string[]): Promise<Set<string>>;
}

// names per query: well under both databases' limits on bound parameters
const CHUNK = 500;

async function inChunks(names: string[], find: (chunk: string[]) => Promise<string[]>): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < names.length; i += CHUNK) for (const n of await find(names.slice(i, i + CHUNK))) found.add(n);
  return found;
}

// the photographs' store also keeps the consent records' signatures and form photos
export const namedFotos = (db: Kysely<DB>, names: string[]) =>
  inChunks(names, async (chunk) => [
    ...(await db.selectFrom('foto').select('image').where('image', 'in', chunk).execute()).map((r) => r.image),
    ...(await db.selectFrom('consentimiento').select('image').where('image', 'in', chunk).execute()).map(
      (r) => r.image!,
    ),
  ]);

export const namedPresentaciones = (db: Kysely<DB>, names: string[]) =>
  inChunks(names, async (chunk) =>
    (await db.selectFrom('presentacion').select('file').where('file', 'in', chunk).execute()).map((r) => r.file),
  );

/** Removes the objects older than `graceMs` that no row names; answers how many went. */
export async function sweepOrphans(
  db: Kysely<DB>,
  stores: SweptStore[],
  graceMs: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - graceMs);
  let removed = 0;
  for (const swept of stores) {
    // listed before the rows are read: an object old enough here had its upload's commit long before
    const candidates = await swept.store.listOlderThan(cutoff);
    if (candidates.length === 0) continue;
    const keep = await swept.named(db, candidates);
    for (const name of candidates) {
      if (keep.has(name)) continue;
      await swept.store.remove(name);
      removed++;
    }
  }
  return removed;
}

/**
 * Runs the sweep every `intervalMs` until stopped; a failed run is reported and the next one tried.
 * Runs never overlap, and the timer does not keep the process alive.
 */
export function periodicSweep(run: () => Promise<unknown>, intervalMs: number, onError: (err: unknown) => void) {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = run()
      .catch(onError)
      .finally(() => (running = null));
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
