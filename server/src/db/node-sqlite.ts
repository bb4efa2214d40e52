import { DatabaseSync } from 'node:sqlite';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * Kysely's SQLite dialect expects a better-sqlite3-like handle; Node's built-in
 * node:sqlite differs only in calling conventions, so a thin wrapper is enough
 * and saves a native addon build.
 */
export function openSqlite(file: string): SqliteDatabase & { raw: DatabaseSync } {
  const db = new DatabaseSync(file);
  // WAL: readers do not block the writer. synchronous=FULL: a commit is on disk
  // before it returns, so an acknowledged write survives a power loss too.
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  // pages of a large patient table are read at random offsets: keep the hot part in memory
  db.exec('PRAGMA cache_size = -32768');
  db.exec('PRAGMA mmap_size = 268435456');
  const cache = new Map<string, SqliteStatement>();
  return {
    raw: db,
    close: () => db.close(),
    get inTransaction() {
      return db.isTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let st = cache.get(sql);
      if (st) return st;
      const s = db.prepare(sql);
      const bind = (p: readonly unknown[]) => p.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v)) as never[];
      st = {
        reader: s.columns().length > 0,
        all: (p) => s.all(...bind(p)),
        run: (p) => s.run(...bind(p)),
        iterate: (p) => s.iterate(...bind(p)),
      };
      if (cache.size > 500) cache.clear();
      cache.set(sql, st);
      return st;
    },
  };
}
