// The Firebase Auth emulator (firebase-tools, offline, no Java) for `npm start`, the server's tests and the
// browser tests: its own firebase.json in a temp folder with free ports, stopped by its process id.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  endedEarly,
  freePorts,
  killGroup,
  launch,
  LOCALHOST,
  portOpen,
  running,
  stopProcess,
  waitFor,
} from './services.mts';

export const DEFAULT_PROJECT_ID = 'demo-ozmeri';

export interface AuthEmulatorOptions {
  /** default `demo-ozmeri`: a `demo-*` project never reaches a real one */
  projectId?: string;
  /** the auth port; default a free one (hub and logging always take free ones) */
  port?: number;
  /** receives the emulator's console output as it comes (it also goes to `log`) */
  onOutput?: (text: string) => void;
  /** keep the temp folder (its firebase.json, emulator.log, firebase-debug.log) after `stop` */
  keepDir?: boolean;
  /** how long to wait for it to take requests; default 60 s */
  timeoutMs?: number;
}

export interface AuthEmulator {
  /** `127.0.0.1:<port>`, what FIREBASE_AUTH_EMULATOR_HOST and the SDK's connectAuthEmulator take */
  host: string;
  port: number;
  projectId: string;
  /** the emulator's own process (the firebase CLI, which runs the emulator in-process) */
  pid: number;
  /** temp folder with its firebase.json and logs */
  dir: string;
  log: string;
  /** the emulator's REST root for this project: `<base>/accounts`, `<base>/verificationCodes` */
  adminBase: string;
  /** deletes every account of the project */
  reset(): Promise<void>;
  /** SIGTERM to its process group, SIGKILL if it lingers, until its port is closed; then removes its folder */
  stop(): Promise<void>;
  /** SIGKILL at once and remove its folder (for a process that is exiting) */
  kill(): void;
  /** settles when the emulator ends, for whatever reason */
  exited: Promise<void>;
}

function firebaseBin(): string {
  // firebase-tools is a dev dependency of the root, where this script lives, looked for from the folder
  // the caller runs in (the root for npm start, a workspace for its tests: both reach the root's).
  // Not from this file's own place: Playwright loads it as CommonJS, where import.meta does not exist.
  const require = createRequire(join(process.cwd(), 'package.json'));
  try {
    return require.resolve('firebase-tools/lib/bin/firebase.js');
  } catch {
    throw new Error(`Auth emulator: firebase-tools is not installed under ${process.cwd()} (run "npm ci" at the root)`);
  }
}

/** Deletes every account of `projectId` on the emulator at `host` (`127.0.0.1:<port>`). */
export async function resetAccounts(host: string, projectId = DEFAULT_PROJECT_ID): Promise<void> {
  const res = await fetch(`http://${host}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
    headers: { Authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`Auth emulator: clearing the accounts answered ${res.status}`);
}

export async function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const dir = mkdtempSync(join(tmpdir(), 'ozmeri-auth-'));
  const log = join(dir, 'emulator.log');
  let child: ChildProcess | undefined;
  const removeDir = () => {
    if (!opts.keepDir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const free = await freePorts(opts.port === undefined ? 3 : 2);
    const [port, hub, logging] = opts.port === undefined ? free : [opts.port, ...free.filter((p) => p !== opts.port)];
    if (opts.port !== undefined && (await portOpen(opts.port))) {
      throw new Error(
        `Auth emulator: ${LOCALHOST}:${opts.port} is taken (is another "npm start" or emulator running?)`,
      );
    }
    const config = join(dir, 'firebase.json');
    writeFileSync(
      config,
      JSON.stringify({
        emulators: {
          auth: { host: LOCALHOST, port },
          hub: { host: LOCALHOST, port: hub },
          logging: { host: LOCALHOST, port: logging },
          ui: { enabled: false },
        },
      }),
    );
    child = launch(
      process.execPath,
      [firebaseBin(), 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
      {
        cwd: dir,
        // CI=true: no message-of-the-day or update look-ups on the network.
        env: { ...process.env, CI: 'true' },
        log,
        onOutput: opts.onOutput,
      },
    );
    const proc = child;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    const host = `${LOCALHOST}:${port}`;
    await waitFor(
      'Auth emulator',
      async () => {
        // Its own answer, not that of whatever else may have taken the port meanwhile.
        try {
          const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2_000) });
          const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
          return res.ok && body.authEmulator?.ready === true;
        } catch {
          return false;
        }
      },
      opts.timeoutMs ?? 60_000,
      endedEarly(proc, log),
    );
    const adminBase = `http://${host}/emulator/v1/projects/${projectId}`;
    let stopped: Promise<void> | undefined;
    return {
      host,
      port: port,
      projectId,
      pid: proc.pid!,
      dir,
      log,
      adminBase,
      exited,
      reset: () => resetAccounts(host, projectId),
      stop() {
        stopped ??= stopProcess(proc, { port }).then(removeDir);
        return stopped;
      },
      kill() {
        killGroup(proc);
        removeDir();
      },
    };
  } catch (err) {
    if (child && running(child)) await stopProcess(child);
    removeDir();
    throw err;
  }
}
