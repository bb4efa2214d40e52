import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.ts';

type Task<T> = (trx: Transaction<DB>) => Promise<T>;
interface Queued {
  task: Task<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Runs small writes that arrive together in one transaction, so that one durable commit (one fsync)
 * serves many uploads at once. Each task resolves only after that commit. Should the shared
 * transaction fail, every task is run again in a transaction of its own, so one bad write cannot take
 * the others down with it.
 */
export function groupCommit(db: Kysely<DB>, maxBatch = 64) {
  const queue: Queued[] = [];
  let scheduled = false;

  async function flush() {
    scheduled = false;
    const batch = queue.splice(0, maxBatch);
    if (queue.length) schedule();
    if (batch.length === 0) return;
    try {
      const results = await db.transaction().execute(async (trx) => {
        const out: unknown[] = [];
        for (const q of batch) out.push(await q.task(trx));
        return out;
      });
      batch.forEach((q, i) => q.resolve(results[i]));
    } catch {
      for (const q of batch) {
        await db.transaction().execute(q.task).then(q.resolve, q.reject);
      }
    }
  }
  function schedule() {
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => void flush());
    }
  }

  return function run<T>(task: Task<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ task, resolve: resolve as (v: unknown) => void, reject });
      schedule();
    });
  };
}
