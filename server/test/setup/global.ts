// What the whole run shares, started once: the Firebase Auth emulator, PostgreSQL when the postgres
// project runs (TEST_DATABASE_URL, or a throw-away one), and the S3 gateway when a test first asks for it
// (see s3.ts). A failure part-way, or Ctrl-C, stops what had started.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from '../../../scripts/auth-emulator.mts';
import { Teardown } from '../../../scripts/services.mts';
import { startPostgres } from './postgres.ts';
import { s3ForRun, type S3Choice } from './s3-run.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    authHost: string;
    pgUrl: string;
    s3: S3Choice;
  }
}

async function reachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    const shown = new URL(url);
    shown.password = shown.password ? '***' : '';
    throw new Error(`TEST_DATABASE_URL (${shown.href}) does not answer: ${(err as Error).message}`, { cause: err });
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function database(teardown: Teardown): Promise<string> {
  if (process.env.TEST_DATABASE_URL) {
    await reachable(process.env.TEST_DATABASE_URL);
    return process.env.TEST_DATABASE_URL;
  }
  return teardown.add('PostgreSQL', await startPostgres()).url;
}

export default async function setup(project: TestProject) {
  const teardown = new Teardown();
  await teardown.start(async () => {
    const withPostgres = project.vitest.projects.some((p) => p.name === 'postgres');
    // Side by side; both are waited for, so that a failure of one still finds the other registered.
    const [emulator, pgUrl] = await Promise.allSettled([
      startAuthEmulator().then((e) => teardown.add('the Auth emulator', e)),
      withPostgres ? database(teardown) : Promise.resolve(undefined),
    ]);
    if (emulator.status === 'rejected') throw emulator.reason;
    if (pgUrl.status === 'rejected') throw pgUrl.reason;
    project.provide('authHost', emulator.value.host);
    project.provide('s3', teardown.add('the S3 gateway', await s3ForRun()).choice);
    if (pgUrl.value) project.provide('pgUrl', pgUrl.value);
  });
  return () => teardown.run();
}
