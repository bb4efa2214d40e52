// What `npm start` and the test set-ups share when they run services of their own: free ports on
// 127.0.0.1, child processes in their own process group with their output in a log file, and a
// teardown that stops what was started, last first, also when a later step fails or the run is
// interrupted. TypeScript run as it is by Node 24 (erasable syntax only), vitest and Playwright.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, createWriteStream, openSync, readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';

export const LOCALHOST = '127.0.0.1';

export function freePort(host = LOCALHOST): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, host, () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

/** `n` distinct free ports. */
export async function freePorts(n: number, host = LOCALHOST): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort(host));
  return [...ports];
}

export function portOpen(port: number, host = LOCALHOST): Promise<boolean> {
  return new Promise((ok) => {
    const sock = connect({ host, port });
    sock.once('connect', () => {
      sock.destroy();
      ok(true);
    });
    sock.once('error', () => ok(false));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `check` until it holds. `failed` may name a reason to give up at once (a process that ended);
 * the error then carries it.
 */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms: number,
  failed?: () => string | undefined,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const why = failed?.();
    if (why) throw new Error(`${what}: ${why}`);
    if (await check()) return;
    await pause(100);
  }
  const why = failed?.();
  throw new Error(`${what}: not ready after ${ms} ms${why ? `: ${why}` : ''}`);
}

export function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

export interface LaunchOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** file that receives the process's stdout and stderr (with `onOutput` it may be left out) */
  log?: string;
  /** also hands each piece of output to this function as it comes (it still goes to `log`) */
  onOutput?: (text: string) => void;
  uid?: number;
  gid?: number;
}

export function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Starts a process as the leader of its own process group, so that stopping it also ends what it
 * started (npm → node), and a Ctrl-C meant for the caller reaches it only through the caller's teardown.
 */
export function launch(cmd: string, args: string[], opts: LaunchOptions): ChildProcess {
  const common = { cwd: opts.cwd, env: opts.env, detached: true, uid: opts.uid, gid: opts.gid };
  if (opts.onOutput) {
    const onOutput = opts.onOutput;
    const child = spawn(cmd, args, { ...common, stdio: ['ignore', 'pipe', 'pipe'] });
    const log = opts.log === undefined ? undefined : createWriteStream(opts.log, { flags: 'a' });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk: Buffer) => {
        log?.write(chunk);
        onOutput(chunk.toString());
      });
    }
    child.once('close', () => log?.end());
    return child;
  }
  const out = opts.log === undefined ? 'ignore' : openSync(opts.log, 'a');
  try {
    return spawn(cmd, args, { ...common, stdio: ['ignore', out, out] });
  } finally {
    if (typeof out === 'number') closeSync(out);
  }
}

/** A reason for `waitFor` to give up: the process ended, with the end of its log. */
export function endedEarly(child: ChildProcess, log: string): () => string | undefined {
  return () =>
    running(child)
      ? undefined
      : `the process ended early (${child.exitCode ?? child.signalCode}). Its output:\n${tail(log)}`;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

/**
 * Stops a process started by `launch`: `signal` to its whole group, SIGKILL after `ms` if it is still
 * there, then waits until `port` (when given) no longer takes connections.
 */
export async function stopProcess(
  child: ChildProcess,
  { signal = 'SIGTERM', ms = 10_000, port }: { signal?: NodeJS.Signals; ms?: number; port?: number } = {},
): Promise<void> {
  if (running(child)) {
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    signalGroup(child, signal);
    let timer: NodeJS.Timeout | undefined;
    const gone = await Promise.race([
      exited.then(() => true),
      new Promise<false>((r) => (timer = setTimeout(r, ms, false))),
    ]);
    // A pending timer would keep the caller's process alive for the rest of `ms`.
    clearTimeout(timer);
    if (!gone) {
      signalGroup(child, 'SIGKILL');
      await exited;
    }
  }
  // Whatever the leader left behind in its group goes too.
  signalGroup(child, 'SIGKILL');
  if (port !== undefined) {
    const end = Date.now() + 5_000;
    while (Date.now() < end && (await portOpen(port))) await pause(50);
  }
}

/** The last resort when the caller's process is about to end: no waiting is possible then. */
export function killGroup(child: ChildProcess): void {
  signalGroup(child, 'SIGKILL');
}

export interface Stoppable {
  stop(): Promise<void>;
  /** synchronous, for when the process exits before `stop` could run */
  kill?(): void;
}

const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Stops what a start-up has started, last started first: when asked (the end of the run), when a later
 * step fails, on SIGINT/SIGTERM/SIGHUP, and (SIGKILL, synchronously) when the process exits anyway.
 */
export class Teardown {
  readonly #steps: { name: string; s: Stoppable }[] = [];
  #running: Promise<void> | undefined;
  readonly #onExit = () => this.killNow();
  readonly #onSignal = (signal: NodeJS.Signals) => void this.#signalled(signal);

  /** Registers what was just started and returns it. */
  add<T extends Stoppable>(name: string, s: T): T {
    if (this.#running) {
      // Started while stopping (a slow start-up racing a Ctrl-C): stop it at once.
      s.stop().catch((e) => console.error(e));
      return s;
    }
    if (this.#steps.length === 0) {
      process.on('exit', this.#onExit);
      for (const sig of SIGNALS) process.on(sig, this.#onSignal);
    }
    this.#steps.push({ name, s });
    return s;
  }

  /** True once stopping has begun: a start-up should not go on. */
  get stopping(): boolean {
    return this.#running !== undefined;
  }

  /** Stops everything registered; a second call waits for the first. Every step runs even if one fails. */
  run(): Promise<void> {
    this.#running ??= (async () => {
      const errors: unknown[] = [];
      for (const { name, s } of [...this.#steps].reverse()) {
        try {
          await s.stop();
        } catch (err) {
          errors.push(new Error(`stopping ${name}: ${(err as Error)?.message ?? err}`, { cause: err }));
        }
      }
      process.removeListener('exit', this.#onExit);
      for (const sig of SIGNALS) process.removeListener(sig, this.#onSignal);
      if (errors.length) throw new AggregateError(errors, errors.map((e) => (e as Error).message).join('; '));
    })();
    return this.#running;
  }

  /** Runs `start`; if it throws, stops what it had registered before passing the error on. */
  async start<T>(start: () => Promise<T>): Promise<T> {
    try {
      return await start();
    } catch (err) {
      await this.run().catch((e) => console.error(e));
      throw err;
    }
  }

  killNow(): void {
    for (const { s } of this.#steps) s.kill?.();
  }

  async #signalled(signal: NodeJS.Signals): Promise<void> {
    await this.run().catch((e) => console.error(e));
    // When nobody else (the test runner) handles the signal, end as it would have ended us.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  }
}
