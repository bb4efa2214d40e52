// The Firebase Auth emulator on free ports for this run, stopped by its process id.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, openSync, closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, portOpen, waitFor } from './ports.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    authHost: string;
    pgUrl: string;
  }
}

export const PROJECT_ID = 'demo-ozmeri';

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'ozmeri-emu-'));
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort());
  const [auth, hub, logging] = [...ports];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const bin = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  const log = join(dir, 'emulator.log');
  const out = openSync(log, 'a');
  const child = spawn(process.execPath, [bin, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', join(dir, 'firebase.json')], {
    cwd: dir,
    env: { ...process.env, CI: 'true' },
    stdio: ['ignore', out, out],
    detached: true,
  });
  closeSync(out);
  let ended = false;
  child.once('exit', () => (ended = true));
  try {
    await waitFor('Auth emulator', () => portOpen(auth!), 90_000, () => (ended ? `ended early:\n${readFileSync(log, 'utf8').slice(-3000)}` : undefined));
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  project.provide('authHost', `127.0.0.1:${auth}`);

  return async () => {
    if (!ended && child.pid) {
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {}
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
      if (!ended) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
