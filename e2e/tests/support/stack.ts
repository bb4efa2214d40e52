// Starts the real stack for browser tests: the Firebase Auth emulator and the server (which serves the
// built app), each on a free port of 127.0.0.1, with a fresh temp folder holding the server's data and the
// copy of the app it serves. Each Playwright worker starts one (see fixtures.ts), so workers share nothing.
// Both are stopped by their process ids, also when a step of the start fails or the run is interrupted.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../../../scripts/auth-emulator.mts';
import { endedEarly, freePort, killGroup, launch, stopProcess, Teardown, waitFor } from '../../../scripts/services.mts';

export const REPO_ROOT = resolve(__dirname, '..', '..', '..');
export const PROJECT_ID = DEFAULT_PROJECT_ID;
/** The app's production build; each stack serves a copy of it. */
export const APP_DIR = join(REPO_ROOT, 'app', 'dist', 'browser');

export interface Stack {
  /** the server's address, `http://127.0.0.1:<port>` (no trailing slash); it serves the app at `/` */
  baseUrl: string;
  /** `127.0.0.1:<port>` of this stack's Auth emulator */
  authHost: string;
  /** this stack's temp folder: server.log, data/, app/ (and the emulator's folder when kept) */
  workDir: string;
  /** the server's DATA_DIR (SQLite file, pictures, PDFs) */
  dataDir: string;
  /** the copy of the app that the server serves; its config.json names the emulator */
  appDir: string;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** added to the temp folder's name, to tell the workers' folders apart */
  label?: string;
  /** server settings for this stack, over the defaults below (`TOKEN_TTL: '4s'`, say) */
  env?: Record<string, string>;
}

export function assertAppBuilt(): void {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`No app build at ${APP_DIR}: run "npm run build -w app" first (the e2e "test" script does)`);
  }
}

// Two stacks started at once may be handed the same free port (chosen, released, then bound by the
// emulator or server a moment later): such a start is tried again on new ports.
const PORT_CLASH = /EADDRINUSE|address already in use|is not open on|is taken/i;
const ATTEMPTS = 3;

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  assertAppBuilt();
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts);
    } catch (err) {
      if (attempt >= ATTEMPTS || !PORT_CLASH.test(String((err as Error)?.message))) throw err;
    }
  }
}

async function startOnce(opts: StackOptions): Promise<Stack> {
  const keep = !!process.env.OZMERI_E2E_KEEP;
  const teardown = new Teardown();
  const workDir = mkdtempSync(join(tmpdir(), `ozmeri-e2e-${opts.label ? `${opts.label}-` : ''}`));
  teardown.add('the run folder', {
    stop: async () => {
      if (keep) console.log(`[e2e] kept ${workDir}`);
      else rmSync(workDir, { recursive: true, force: true });
    },
  });

  return teardown.start(async () => {
    // The emulator's port is chosen here, so that the server can start beside it: the server asks the
    // emulator nothing before the first test.
    const authPort = await freePort();
    const authHost = `127.0.0.1:${authPort}`;

    // The app finds its emulator in config.json beside index.html, so each stack serves its own copy.
    const appDir = join(workDir, 'app');
    cpSync(APP_DIR, appDir, { recursive: true });
    writeFileSync(join(appDir, 'config.json'), `${JSON.stringify({ authEmulatorHost: authHost })}\n`);

    let started: AuthEmulator | undefined;
    const emulator = startAuthEmulator({ projectId: PROJECT_ID, port: authPort, keepDir: keep }).then(
      (e) => (started = e),
    );
    teardown.add('the Auth emulator', {
      // A failed start has stopped itself; one still under way is waited for.
      stop: async () => {
        await emulator.catch(() => undefined);
        await started?.stop();
        if (keep && started) console.log(`[e2e] kept ${started.dir}`);
      },
      kill: () => started?.kill(),
    });

    const serverPort = await freePort();
    const serverLog = join(workDir, 'server.log');
    const dataDir = join(workDir, 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
      // every test signs up and in from this one address, far more often than a person does
      RATE_LIMIT_LOGIN: '10000/1m',
      RATE_LIMIT_SIGNUP: '10000/1m',
      RATE_LIMIT_LOOKUP: '10000/1m',
      ...opts.env,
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
    return { baseUrl, authHost, workDir, dataDir, appDir, stop: () => teardown.run() };
  });
}
