// The helpers that start the test runs' own services (and `npm start`'s): what a failed start-up or a stop
// leaves behind is exactly what they exist to prevent.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { startAuthEmulator } from '../../scripts/auth-emulator.mts';
import { launch, portOpen, stopProcess, Teardown, waitFor } from '../../scripts/services.mts';

/** Running, or stopped but not yet reaped by its parent (a zombie is not alive). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

describe('starting and stopping services', () => {
  test('a start-up that fails after starting the emulator stops it and removes its folder', async () => {
    const teardown = new Teardown();
    let started: Awaited<ReturnType<typeof startAuthEmulator>> | undefined;
    await expect(
      teardown.start(async () => {
        started = teardown.add('the Auth emulator', await startAuthEmulator());
        expect(await portOpen(started.port)).toBe(true);
        throw new Error('a later step failed');
      }),
    ).rejects.toThrow('a later step failed');
    expect(started).toBeDefined();
    expect(alive(started!.pid)).toBe(false);
    expect(await portOpen(started!.port)).toBe(false);
    expect(existsSync(started!.dir)).toBe(false);
  });

  test('stopping a process also ends what it started (npm → node), even when it ignores SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozmeri-services-'));
    try {
      const log = join(dir, 'out.log');
      // The shell ignores SIGTERM; its child writes its pid and sleeps.
      const child = launch('sh', ['-c', `trap '' TERM; sleep 300 & echo $! > ${dir}/pid; wait`], {
        cwd: dir,
        env: process.env,
        log,
      });
      await waitFor(
        'child',
        () => existsSync(join(dir, 'pid')) && readFileSync(join(dir, 'pid'), 'utf8').includes('\n'),
        5_000,
      );
      const grandchild = Number(readFileSync(join(dir, 'pid'), 'utf8'));
      expect(alive(grandchild)).toBe(true);
      await stopProcess(child, { ms: 500 });
      expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
      await waitFor('the sleeping child to end', () => !alive(grandchild), 2_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
