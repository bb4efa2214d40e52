/*
 * Opens the database from the settings at startup, shares it as `app.db` and closes it with the
 * server.
 */
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { seedTiposFoto } from '../db/seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** SQLite in DATA_DIR or PostgreSQL at DATABASE_URL, migrated and seeded */
    db: Kysely<DB>;
  }
}

export default fp(
  async (app) => {
    const database = await openDatabase(app.settings);
    app.decorate('db', database.db);
    app.addHook('onClose', () => database.close());
    // Awaited, so plugins registered after this one load only once seeding is done; a failure here
    // fails the startup.
    await seedTiposFoto(database.db);
  },
  { name: 'database' },
);
