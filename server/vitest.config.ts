import { defineConfig } from 'vitest/config';

// The server suite runs twice: on an SQLite file and on a real PostgreSQL.
// The picture/PDF/seed/token units and the test services' own need no database and run once; so do
// the connection tests, whose sockets never reach the database.
const DB_FREE = [
  'test/storage*.test.ts',
  'test/pdf*.test.ts',
  'test/seed*.test.ts',
  'test/tokens*.test.ts',
  'test/setup-*.test.ts',
  'test/connections.test.ts',
];

// The projects do not extend the root config, so its global set-up (the Auth emulator, PostgreSQL) runs
// once for the whole run rather than once in each project.
const common = { testTimeout: 30_000, hookTimeout: 120_000 };

export default defineConfig({
  test: {
    globalSetup: ['test/setup/global.ts'],
    projects: [
      { test: { ...common, name: 'sqlite', include: ['test/**/*.test.ts'], env: { OZ_TEST_DB: 'sqlite' } } },
      {
        test: {
          ...common,
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: DB_FREE,
          env: { OZ_TEST_DB: 'postgres' },
        },
      },
    ],
  },
});
