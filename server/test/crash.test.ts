// kill -9 in the middle of uploads: every acknowledged upload survives with its picture,
// no photo lacks its file and no file is left without its photo.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { inject, afterAll, expect, test } from 'vitest';
import type { Foto, Paciente, Sesion, UsuarioConToken } from '@ozmeri/protocol';
import { API, cameraJpeg, freshDatabaseUrl, IMAGES } from './helpers.ts';
import { freePort } from './setup/ports.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-crash-'));
let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
let child: ChildProcess | undefined;
// A process ended by a signal has a null exitCode but a set signalCode, so both must be null
// before the child counts as still running. The database is unset when the test failed before
// making one, hence the optional call.
afterAll(async () => {
  if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts the server as a process of its own and resolves with the address it prints. Output is
 * gathered because the line may arrive split over several chunks. An exit before that line rejects
 * with everything printed so far; a later exit, such as the deliberate kill, finds the promise
 * settled and changes nothing.
 */
async function start(port: number): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: 'crash-test-secret-0123456789abcdef0123456789',
    FIREBASE_AUTH_EMULATOR_HOST: inject('authHost'),
    LOG_LEVEL: 'warn',
    // what the crash left is older than this by the next start, so that start's sweep takes it
    ORPHAN_GRACE: '1s',
  };
  // The variable may be inherited from the test run's own environment. It stays unset for SQLite,
  // where the fresh database has no url.
  delete env.DATABASE_URL;
  if (database.url) env.DATABASE_URL = database.url;
  child = spawn(process.execPath, [join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    child!.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child!.stderr!.on('data', (c) => (out += c));
    child!.once('exit', (code) => fail(new Error(`server ended (${code}): ${out}`)));
  });
}

test('a crash during uploads loses no acknowledged upload and leaves no orphan', async () => {
  database = await freshDatabaseUrl();
  const port = await freePort();
  let base = await start(port);
  // The address is read at each call, so requests after a restart go to the address that restart
  // reported.
  const api = (p: string) => `${base}${API}${p}`;
  const post = async <T>(p: string, body: unknown, token?: string): Promise<T> => {
    const r = await fetch(api(p), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await r.json()) as T;
  };

  const me = await post<UsuarioConToken>('new', {
    email: `crash.${randomBytes(3).toString('hex')}@example.com`,
    password: 'secreto1',
  });
  const paciente = await post<Paciente>(
    'pacientes/new',
    { nombre: 'Crash', telefono: '', email: '', fechaNacimiento: '', user: me.id },
    me.token,
  );
  const sesion = await post<Sesion>('sesiones/new', { paciente: paciente.id }, me.token);
  const jpeg = await cameraJpeg(256);
  const acked: string[] = [];

  // The second round crashes a server that has already started once over the remains of a crash.
  for (let round = 0; round < 2; round++) {
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(jpeg)]), 'name.jpg');
        form.append('sesion', String(sesion.id));
        form.append('tipo', '1');
        try {
          const r = await fetch(api('fotos/new'), {
            method: 'POST',
            headers: { authorization: `Bearer ${me.token}` },
            body: form,
          });
          // A name counts only once its whole answer is read: a body cut off by the kill makes
          // json() throw, which ends the worker without a push.
          if (r.status === 200) acked.push(((await r.json()) as Foto).image);
        } catch {
          return; // the server is gone: this one was never acknowledged
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    // Thirty more than so far, so the kill falls while all 16 workers are sending. If round one
    // ends with 41 names, round two waits for 71.
    const target = acked.length + 30;
    while (acked.length < target) await new Promise((r) => setTimeout(r, 5));
    // The listener is attached before the kill so that the exit cannot be missed.
    const dead = new Promise((r) => child!.once('exit', r));
    child!.kill('SIGKILL');
    await dead;
    stop = true;
    // Once all workers have returned, the list of names is settled and none of them can send to
    // the restarted server.
    await Promise.all(workers);
    await new Promise((r) => setTimeout(r, 1100));
    base = await start(port);
  }

  const listed = await post<Foto[]>('fotos/', { sesion: sesion.id, tipo: 1 }, me.token);
  const names = new Set(listed.map((f) => f.image));
  // Checked in one direction only: a photo may have been stored while its answer was lost, so the
  // list can be longer than the acknowledged names.
  for (const image of acked) expect(names.has(image), image).toBe(true);
  // the originals (the copies at other widths live in sub-folders)
  const files = readdirSync(join(dataDir, 'images'), { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
  // Equality covers both directions, a listed photo without a file and a file without a listed
  // photo.
  expect(files).toEqual([...names].sort());
  for (const image of acked.slice(0, 5)) {
    const r = await fetch(`${base}${IMAGES}${image}`, { headers: { authorization: `Bearer ${me.token}` } });
    expect(r.status).toBe(200);
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([256, 256]);
  }
  child!.kill('SIGTERM');
}, 180_000);
