// Starts the real stack for a browser-test run: the Firebase Auth emulator and the server (which serves the
// built app), each on a free port of 127.0.0.1, with a fresh data folder. Both are stopped by their process
// ids, also when a step of the start fails or the run is interrupted.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../../../scripts/auth-emulator.mts';
import { endedEarly, freePort, killGroup, launch, stopProcess, Teardown, waitFor } from '../../../scripts/services.mts';

export const REPO_ROOT = resolve(__dirname, '..', '..', '..');
export const PROJECT_ID = DEFAULT_PROJECT_ID;
export const APP_DIR = join(REPO_ROOT, 'app', 'dist', 'browser');

export interface Stack {
  baseUrl: string;
  /** host:port of the Auth emulator */
  authHost: string;
  workDir: string;
  stop(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`No app build at ${APP_DIR}: run "npm run build -w app" first (the e2e "test" script does)`);
  }
  const keep = !!process.env.OZMERI_E2E_KEEP;
  const teardown = new Teardown();
  const workDir = mkdtempSync(join(tmpdir(), 'ozmeri-e2e-'));
  teardown.add('the run folder', {
    stop: async () => {
      if (!keep) rmSync(workDir, { recursive: true, force: true });
    },
  });

  return teardown.start(async () => {
    // The emulator's port is chosen here, so that the server can start beside it: the server asks the
    // emulator nothing before the first test.
    const authPort = await freePort();
    const authHost = `127.0.0.1:${authPort}`;
    let started: AuthEmulator | undefined;
    const emulator = startAuthEmulator({ projectId: PROJECT_ID, port: authPort, keepDir: keep }).then(
      (e) => (started = e),
    );
    teardown.add('the Auth emulator', {
      // A failed start has stopped itself; one still under way is waited for.
      stop: async () => {
        await emulator.catch(() => undefined);
        await started?.stop();
      },
      kill: () => started?.kill(),
    });

    const serverPort = await freePort();
    const serverLog = join(workDir, 'server.log');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: join(workDir, 'data'),
      APP_DIR,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
    };
    // The browser tests run on the embedded database file in DATA_DIR.
    delete env.DATABASE_URL;
    const server = launch('npm', ['run', 'server', '--silent'], { cwd: REPO_ROOT, env, log: serverLog });
    // Registered after the emulator, so stopped before it: it may still be talking to it.
    teardown.add('the server', {
      stop: () => stopProcess(server, { port: serverPort }),
      kill: () => killGroup(server),
    });

    let baseUrl = '';
    const serverReady = waitFor(
      'server',
      () => {
        const m = /listening on (http:\/\/[^\s]+)/.exec(readFileSync(serverLog, 'utf8'));
        if (m) baseUrl = m[1].replace(/\/$/, '');
        return !!m;
      },
      60_000,
      endedEarly(server, serverLog),
    );
    // Both are waited for, so that when one fails the other is registered and stopped too.
    const [e, s] = await Promise.allSettled([emulator, serverReady]);
    if (e.status === 'rejected') throw e.reason;
    if (s.status === 'rejected') throw s.reason;
    return { baseUrl, authHost, workDir, stop: () => teardown.run() };
  });
}
