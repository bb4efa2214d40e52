// Starts the real stack for a browser-test run: the Firebase Auth emulator and the server (which serves the
// built app), each on a free port of 127.0.0.1, with a fresh data folder. Both are stopped by their process ids.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..', '..');
export const PROJECT_ID = 'demo-ozmeri';
export const APP_DIR = join(REPO_ROOT, 'app', 'dist', 'browser');

export interface Stack {
  baseUrl: string;
  /** host:port of the Auth emulator */
  authHost: string;
  workDir: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const sock = connect({ host: '127.0.0.1', port });
    sock.once('connect', () => { sock.destroy(); ok(true); });
    sock.once('error', () => ok(false));
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms: number, child: ChildProcess, log: string) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what}: the process ended early (${child.exitCode ?? child.signalCode}). Its output:\n${tail(log)}`);
    }
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: not ready after ${ms} ms. Its output:\n${tail(log)}`);
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-40).join('\n');
  } catch {
    return '(no output)';
  }
}

/** Started in its own process group, so that stopping it also ends the programs it started (npm → node). */
function launch(cmd: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv; log: string }): ChildProcess {
  const out = openSync(opts.log, 'a');
  try {
    return spawn(cmd, args, { cwd: opts.cwd, env: opts.env, detached: true, stdio: ['ignore', out, out] });
  } finally {
    closeSync(out);
  }
}

async function stopGroup(child: ChildProcess, port?: number): Promise<void> {
  if (child.pid === undefined) return;
  const exited = child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()));
  try { process.kill(-child.pid, 'SIGTERM'); } catch { /* already gone */ }
  const gone = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
  if (!gone) {
    try { process.kill(-child.pid, 'SIGKILL'); } catch { /* already gone */ }
    await exited;
  }
  if (port !== undefined) {
    const end = Date.now() + 5_000;
    while (Date.now() < end && (await portOpen(port))) await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startStack(): Promise<Stack> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`No app build at ${APP_DIR}: run "npm run build -w app" first (the e2e "test" script does)`);
  }
  const workDir = mkdtempSync(join(tmpdir(), 'ozmeri-e2e-'));
  const [authPort, hubPort, loggingPort, serverPort] = await distinctFreePorts(4);

  // The emulator's own config, so a run never touches the fixed ports that `npm start` uses.
  writeFileSync(join(workDir, 'firebase.json'), JSON.stringify({
    emulators: {
      auth: { host: '127.0.0.1', port: authPort },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
    },
  }, null, 2));

  const children: { child: ChildProcess; port: number }[] = [];
  const killAll = () => {
    for (const { child } of children) {
      try { if (child.pid) process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
    }
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.removeListener('exit', killAll);
    // The server first: it may still be talking to the emulator.
    for (const { child, port } of [...children].reverse()) await stopGroup(child, port);
    if (!process.env.OZMERI_E2E_KEEP) rmSync(workDir, { recursive: true, force: true });
  };

  try {
    const firebaseBin = require.resolve('firebase-tools/lib/bin/firebase.js', { paths: [__dirname] });
    const emuLog = join(workDir, 'emulator.log');
    const emulator = launch(process.execPath, [firebaseBin, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID], {
      cwd: workDir,
      env: { ...process.env, CI: 'true' },
      log: emuLog,
    });
    children.push({ child: emulator, port: authPort });

    const dataDir = join(workDir, 'data');
    const serverLog = join(workDir, 'server.log');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
      // every test signs up and in from this one address, far more often than a person does
      RATE_LIMIT_LOGIN: '10000/1m',
      RATE_LIMIT_SIGNUP: '10000/1m',
      RATE_LIMIT_LOOKUP: '10000/1m',
    };
    // The browser tests run on the embedded database file in DATA_DIR.
    delete env.DATABASE_URL;
    const server = launch('npm', ['run', 'server', '--silent'], { cwd: REPO_ROOT, env, log: serverLog });
    children.push({ child: server, port: serverPort });

    let baseUrl = '';
    await until('server', () => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(readFileSync(serverLog, 'utf8'));
      if (m) baseUrl = m[1].replace(/\/$/, '');
      return !!m;
    }, 60_000, server, serverLog);
    await until('Auth emulator', () => portOpen(authPort), 60_000, emulator, emuLog);

    return { baseUrl, authHost: `127.0.0.1:${authPort}`, workDir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function distinctFreePorts(n: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}
