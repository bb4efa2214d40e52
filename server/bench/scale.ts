// pageScale3: patient pages per second from three server processes on one PostgreSQL, against one.
// Each process is driven directly (no proxy), round-robin, with the same number of requests in flight
// per process; the load comes from worker threads, so that the client is not what limits the figure.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { API_PREFIX } from '@ozmeri/protocol/constants';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.ts';
import { tokenIssuer } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/index.ts';
import { startPostgres } from '../test/setup/postgres.ts';

/**
 * Builds a throwaway database with one user and their patients, starts three servers on it and
 * measures them in alternating rounds. pageScale3 runs the whole sequence: spawnServer gives it
 * each server's address, and load turns a list of addresses into a rate. The children array is
 * shared between spawnServer and the cleanup, so servers are stopped even when a later step
 * throws.
 */
const here = import.meta.dirname;

/**
 * Rates are answers per second, both from the same median round, so ratio is exactly three / one;
 * 3 would mean perfect scaling.
 */
export interface ScaleResult {
  one: number;
  three: number;
  ratio: number;
  /** every round's ratio, lowest first, and the load average (1 min) when the run ended */
  ratios: number[];
  load: number;
}

function spawnServer(env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<string> {
  // BENCH_SIN_AUDITORIA=1: the same server without the audit trail, to see what the trail costs
  const entry =
    process.env.BENCH_SIN_AUDITORIA === '1' ? join(here, 'serve-sin-auditoria.ts') : join(here, '..', 'src', 'main.ts');
  // The given env is spread last, so its DATABASE_URL wins over one inherited from the parent.
  // Stdout is piped because the address is read from it.
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before the server is known to listen, so the cleanup also reaches one that never gets
  // that far.
  children.push(child);
  let out = '';
  return new Promise((ok, fail) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    // Once the address has resolved the promise this rejection has no effect, so the exit at
    // shutdown raises nothing.
    child.once('exit', (code) => fail(new Error(`server ended early (${code})`)));
  });
}

/** Answers per second over `seconds`, `perTarget` requests in flight for each target. */
async function load(
  targets: string[],
  perTarget: number,
  seconds: number,
  job: { path: string; patients: number; headers: Record<string, string> },
): Promise<number> {
  const total = targets.length * perTarget;
  const threads = Math.min(4, total);
  const workers = Array.from({ length: threads }, (_, t) => {
    // The remainder goes one each to the first threads: 48 requests over 4 threads is 12 each,
    // while 6 would split 2, 2, 1, 1.
    const slots = Math.floor(total / threads) + (t < total % threads ? 1 : 0);
    return new Worker(new URL('./load-worker.ts', import.meta.url), { workerData: { ...job, targets, slots } });
  });
  // the clock starts once every thread is loaded
  await Promise.all(workers.map((w) => new Promise((ok, fail) => (w.once('message', ok), w.once('error', fail)))));
  const start = Date.now();
  const counts = await Promise.all(
    workers.map(
      (w) =>
        new Promise<number>((ok, fail) => {
          w.once('message', (m: { done?: number; error?: string }) =>
            m.error ? fail(new Error(m.error)) : ok(m.done ?? 0),
          );
          // All threads get the same end time, computed from one start.
          w.postMessage({ until: start + seconds * 1000 });
        }),
    ),
  );
  // Divides by the time really elapsed, since requests in flight at the end time still finish and
  // count: 3000 answers in 3.1 s give about 968, not 1000.
  return counts.reduce((a, b) => a + b, 0) / ((Date.now() - start) / 1000);
}

/**
 * Needs at least one round, or there is no median to unpack, and more than 12 patients, since the
 * workers draw offsets from 0 to patients - 13.
 */
export async function pageScale3(opts: {
  seconds: number;
  rounds: number;
  patients: number;
  perProcess: number;
}): Promise<ScaleResult> {
  const children: ChildProcess[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-scale-'));
  // Null when DATABASE_URL names an existing server, which is then left running at the end.
  const server = process.env.DATABASE_URL ? null : await startPostgres();
  // a database of its own on that server, dropped at the end
  const admin = process.env.DATABASE_URL ?? server!.url;
  // The random suffix keeps runs on a shared server apart; being hex, it can go into the SQL
  // unquoted, where a bind parameter is not allowed.
  const name = `oz_scale_${randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  try {
    const database = await openDatabase({ dataDir, databaseUrl: url.href });
    const db = database.db;
    const user = await db
      .insertInto('usuario')
      .values({
        correo: 'scale@example.com',
        username: 'scale',
        password_hash: await hashPassword('scale-password'),
        esta_verificada: true,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const created = new Date().toISOString();
    // 2500 patients go in as 1000, 1000 and 500, numbered from 1 without gaps. At eight columns a
    // row, a batch stays far below PostgreSQL's 65535 bind parameters per statement.
    for (let from = 1; from <= opts.patients; from += 1000) {
      await db
        .insertInto('paciente')
        .values(
          Array.from({ length: Math.min(1000, opts.patients - from + 1) }, (_, i) => ({
            usuario_id: user.id,
            n: from + i,
            nombre: `Paciente ${from + i}`,
            email: `p${from + i}@example.com`,
            telefono: null,
            fecha_nacimiento: '1980-01-01',
            busqueda: `paciente ${from + i}\np${from + i}@example.com`,
            created_at: created,
          })),
        )
        .execute();
    }
    await db.updateTable('usuario').set({ pacientes_n: opts.patients }).where('id', '=', user.id).execute();
    await database.close();

    const secret = randomBytes(32).toString('base64url');
    // One token serves all three servers because they share the secret. Its hour must outlast the
    // run, which takes about 19 s of load at the default settings.
    const token = await tokenIssuer(new TextEncoder().encode(secret), 3600).sign(user.id);
    const bases = await Promise.all(
      ['a', 'b', 'c'].map((d) =>
        spawnServer(
          {
            DATABASE_URL: url.href,
            JWT_SECRET: secret,
            DATA_DIR: join(dataDir, d),
            PORT: '0',
            HOST: '127.0.0.1',
            LOG_LEVEL: 'warn',
          },
          children,
        ),
      ),
    );
    const job = {
      path: `${API_PREFIX}/pacientes/${user.id}/{offset}/misPacientes`,
      patients: opts.patients,
      headers: { authorization: `Bearer ${token}` },
    };
    // warm-up of all three
    await load(bases, opts.perProcess, 1, job);
    // one and three take turns; the round whose ratio is the median counts
    const runs: [number, number][] = [];
    for (let i = 0; i < opts.rounds; i++) {
      // The single server rotates through the three, so no one process stands for them all.
      const one = await load([bases[i % 3]], opts.perProcess, opts.seconds, job);
      runs.push([one, await load(bases, opts.perProcess, opts.seconds, job)]);
    }
    runs.sort((x, y) => x[1] / x[0] - y[1] / y[0]);
    // With 3 rounds this is index 1, the middle; with 4 it is index 2, the upper of the two middle
    // ones.
    const [one, three] = runs[Math.floor(runs.length / 2)];
    const ratios = runs.map(([o, t]) => Math.round((t / o) * 100) / 100);
    return { one, three, ratio: three / one, ratios, load: loadavg()[0] };
  } finally {
    // The order matters: servers exit first, then their database is dropped, then PostgreSQL
    // stops, and the data directory goes last.
    for (const ch of children) ch.kill('SIGTERM');
    await Promise.all(
      children.filter((ch) => ch.exitCode === null).map((ch) => new Promise((r) => ch.once('exit', r))),
    );
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    // FORCE ends sessions still connected, which would otherwise make the drop fail.
    await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await d.end();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// run alone: node bench/scale.ts
if (import.meta.filename === process.argv[1]) {
  // An unset, non-numeric or zero variable falls back to its default.
  const r = await pageScale3({
    seconds: Number(process.env.BENCH_SECONDS) || 3,
    rounds: Number(process.env.BENCH_ROUNDS) || 3,
    patients: Number(process.env.BENCH_PATIENTS) || 100_000,
    perProcess: 16,
  });
  console.log(JSON.stringify(r));
}
