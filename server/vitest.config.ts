import { defineConfig } from 'vitest/config';

// The server suite runs twice: on an SQLite file and on a real PostgreSQL.
// The picture/PDF/seed units need no database and run once; so do the connection tests, whose
// sockets never reach the database.
const DB_FREE = ['test/storage*.test.ts', 'test/pdf*.test.ts', 'test/seed*.test.ts', 'test/tokens*.test.ts', 'test/connections.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], globalSetup: ['test/setup/emulator.ts'], env: { OZ_TEST_DB: 'sqlite' } },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: DB_FREE,
          globalSetup: ['test/setup/emulator.ts', 'test/setup/postgres.ts'],
          env: { OZ_TEST_DB: 'postgres' },
        },
      },
    ],
  },
});
