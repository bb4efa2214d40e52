import type pg from 'pg';

/**
 * The busiest statements, run on PostgreSQL as named prepared statements: each connection parses and plans
 * them once instead of at every call (for a patient page, planning took three times as long as running it).
 * Only texts that code builds once are named, never a query whose text varies with its input: a connection
 * keeps every statement it has prepared for as long as it lives.
 */
const names = new Map<string, string>();

/** Marks `sql` as one of those statements; returns it unchanged. */
export function prepared(sql: string): string {
  if (!names.has(sql)) names.set(sql, `oz_${names.size + 1}`);
  return sql;
}

/** Gives each new connection of `pool` the names of the marked statements. */
export function nameStatements(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((config: unknown, ...rest: unknown[]) => {
      const name = typeof config === 'string' ? names.get(config) : undefined;
      return name ? query({ name, text: config, values: rest[0] }, ...rest.slice(1)) : query(config, ...rest);
    }) as typeof client.query;
  });
}
