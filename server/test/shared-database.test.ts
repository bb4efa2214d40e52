// Several processes on one PostgreSQL: each opens its own pool, as separate processes would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseSigningKey } from '../src/auth/signing-key.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { seedTiposFoto } from '../src/db/seed.ts';
import { buildApp } from '../src/app.ts';
import { account, API, DB_KIND, freshDatabaseUrl, startServer } from './helpers.ts';

describe.skipIf(DB_KIND !== 'postgres')('three processes starting at once on an empty PostgreSQL', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  async function three(): Promise<{ dbs: Database[]; dataDir: string }> {
    const database = await freshDatabaseUrl();
    cleanup.push(() => database.drop());
    const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-shared-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const dbs = await Promise.all([1, 2, 3].map(() => openDatabase({ dataDir, databaseUrl: database.url })));
    cleanup.push(() => Promise.all(dbs.map((d) => d.close())).then(() => undefined));
    return { dbs, dataDir };
  }

  it('migrate once, seed once, and share one generated signing key', async () => {
    const { dbs, dataDir } = await three();
    await Promise.all(dbs.map((d) => seedTiposFoto(d.db)));
    const migrations = await dbs[0].db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(migrations.length).toBe(new Set(migrations.map((m) => JSON.stringify(m))).size);
    const tipos = await dbs[1].db.selectFrom('tipo_foto').select('image').execute();
    expect(tipos.length).toBe(new Set(tipos.map((t) => t.image)).size);
    expect(tipos.length).toBeGreaterThan(0);

    const keys = await Promise.all(dbs.map((d) => databaseSigningKey(d.db, dataDir)));
    const texts = keys.map((k) => Buffer.from(k).toString());
    expect(new Set(texts).size).toBe(1);
    expect(texts[0].length).toBeGreaterThanOrEqual(32);
    // a later start reads the same key
    expect(Buffer.from(await databaseSigningKey(dbs[2].db, dataDir)).toString()).toBe(texts[0]);
  });

  it('take over a key generated earlier into DATA_DIR, so its tokens stay valid', async () => {
    const database = await freshDatabaseUrl();
    cleanup.push(() => database.drop());
    const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-shared-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    writeFileSync(join(dataDir, 'jwt-secret'), 'an-earlier-generated-key-of-forty-eight-characters\n', { mode: 0o600 });
    const db = await openDatabase({ dataDir, databaseUrl: database.url });
    cleanup.push(() => db.close());
    expect(Buffer.from(await databaseSigningKey(db.db, dataDir)).toString()).toBe(
      'an-earlier-generated-key-of-forty-eight-characters',
    );
  });

  it('sign tokens that every process accepts when JWT_SECRET is unset', async () => {
    const first = await startServer({ jwtSecret: undefined });
    cleanup.push(() => first.close());
    const second = await buildApp({ ...first.settings }, { logger: false });
    cleanup.push(() => second.close());
    await second.listen({ port: 0, host: '127.0.0.1' });
    const { port } = second.server.address() as { port: number };
    const me = await account(first);
    const r = await fetch(`http://127.0.0.1:${port}${API}pacientes/${me.id}/0/misPacientes`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(r.status).toBe(200);
  });
});
