// Three server processes on one PostgreSQL and one bucket, as behind a load balancer: what one
// process stores the others list, serve and render, and a kill -9 of one during uploads loses nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, inject, test } from 'vitest';
import { s3Client, S3PictureStore } from '../src/storage/s3-store.ts';
import { API, cameraJpeg, DB_KIND, freshDatabaseUrl, IMAGES } from './helpers.ts';
import { startS3, type TestS3 } from './setup/s3.ts';

const root = mkdtempSync(join(tmpdir(), 'ozmeri-cluster-'));
const children = new Set<ChildProcess>();
let s3: TestS3 | undefined;
let database: Awaited<ReturnType<typeof freshDatabaseUrl>> | undefined;
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await database?.drop();
  await s3?.stop();
  rmSync(root, { recursive: true, force: true });
});

interface Proc {
  base: string;
  child: ChildProcess;
}

/** One server process with a data folder of its own; resolves with its address once it listens. */
function start(name: string, env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      DATABASE_URL: undefined,
      JWT_SECRET: undefined,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(root, name),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  return new Promise((ok, fail) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok({ base: m[1], child });
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => fail(new Error(`server ${name} ended (${code}): ${out}`)));
  });
}

test.skipIf(DB_KIND !== 'postgres')(
  'three processes on one PostgreSQL and one bucket serve the same dentists, and a kill -9 loses nothing',
  async () => {
    database = await freshDatabaseUrl();
    s3 = await startS3();
    const env = {
      ...s3.env,
      DATABASE_URL: database.url!,
      FIREBASE_AUTH_EMULATOR_HOST: inject('authHost'),
      // longer than the test: every sweep here must keep what the crash left
      ORPHAN_GRACE: '10m',
    };
    // all three at once on the empty database: migrations, seeding and the signing key race
    const [a, b, c] = await Promise.all([start('a', env), start('b', env), start('c', env)]);

    const call = async <T = unknown>(p: Proc, method: string, path: string, token?: string, body?: unknown) => {
      const r = await fetch(`${p.base}${path.startsWith('/') ? path : API + path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (r.headers.get('content-type') ?? '').includes('json');
      return { status: r.status, body: (json ? await r.json() : Buffer.from(await r.arrayBuffer())) as T };
    };
    interface Row {
      id: number;
    }

    // an account made through one process signs in and works through the others
    const email = `cluster.${randomBytes(3).toString('hex')}@example.com`;
    const made = await call<Row & { token: string }>(a, 'POST', 'new', undefined, { email, password: 'secreto1' });
    expect(made.status).toBe(200);
    const login = await call<{ token: string }>(b, 'POST', 'login_check', undefined, {
      username: email,
      password: 'secreto1',
    });
    expect(login.status).toBe(200);
    const token = login.body.token;
    const paciente = await call<Row>(c, 'POST', 'pacientes/new', token, {
      nombre: 'Ana Pérez',
      telefono: '',
      email: '',
      fechaNacimiento: '',
      user: made.body.id,
    });
    const sesion = await call<Row>(a, 'POST', 'sesiones/new', token, { paciente: paciente.body.id });
    expect(sesion.status).toBe(200);

    const jpeg = await cameraJpeg(256);
    const uploadTo = async (p: Proc) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(jpeg)]), 'name.jpg');
      form.append('sesion', String(sesion.body.id));
      form.append('tipo', '1');
      const r = await fetch(`${p.base}${API}fotos/new`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
      return ((await r.json()) as { image: string }).image;
    };

    // stored through one, listed through another, served and rendered through the third
    const first = await uploadTo(a);
    const listed = await call<{ image: string }[]>(b, 'POST', 'fotos/', token, { sesion: sesion.body.id, tipo: 1 });
    expect(listed.body.map((f) => f.image)).toEqual([first]);
    const served = await call<Buffer>(c, 'GET', `${IMAGES}${first}`, token);
    expect(served.status).toBe(200);
    expect(served.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const pdf = await call<string>(b, 'POST', 'pdf/new', token, { fotos: [first] });
    expect(pdf.status).toBe(200);
    const pdfFile = await fetch(pdf.body, { headers: { authorization: `Bearer ${token}` } });
    expect(pdfFile.status).toBe(200);
    const pdfPath = new URL(pdf.body).pathname;
    expect((await call(a, 'GET', pdfPath, token)).status).toBe(200);

    // an orphan as a crash leaves it, younger than the grace period
    const client = s3Client(
      { bucket: s3.bucket, prefix: s3.prefix, endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true },
      { credentials: s3.credentials },
    );
    const bucket = new S3PictureStore(client, s3, 'images', join(root, 'spool'));
    const orphan = `${randomBytes(16).toString('hex')}.jpg`;
    await bucket.put(orphan, jpeg);

    // 16 uploads in flight, round-robin over the three; c is killed part-way
    const acked: string[] = [first];
    let afterKill = 0;
    const failed: string[] = [];
    let killed = false;
    let stop = false;
    const procs = [a, b, c];
    let next = 0;
    const worker = async () => {
      while (!stop) {
        const p = procs[next++ % procs.length];
        if (killed && p === c) continue;
        try {
          acked.push(await uploadTo(p));
          if (killed) afterKill++;
        } catch (e) {
          // the killed process's uploads in flight were never acknowledged; the others' must all be
          if (p !== c) failed.push(String(e));
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 5));
    const dead = new Promise((r) => c.child.once('exit', r));
    c.child.kill('SIGKILL');
    await dead;
    killed = true;
    // the other two keep answering
    while (afterKill < 20) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    await Promise.all(workers);
    expect(failed).toEqual([]);

    // c comes back; its start-up sweep must keep the young orphans
    const c2 = await start('c', env);
    const rows = (await call<{ image: string }[]>(c2, 'POST', 'fotos/', token, { sesion: sesion.body.id, tipo: 1 }))
      .body;
    const names = new Set(rows.map((f) => f.image));
    for (const image of acked) expect(names.has(image), image).toBe(true);
    const objects = new Set(await bucket.list());
    for (const image of names) expect(objects.has(image), `object of ${image}`).toBe(true);
    expect(objects.has(orphan)).toBe(true);
    // every photo is served whole, whichever process is asked
    for (const [i, image] of [...names].slice(0, 12).entries()) {
      const r = await call([a, b, c2][i % 3], 'GET', `${IMAGES}${image}`, token);
      expect(r.status, image).toBe(200);
    }

    // an account removed through one process is refused by the others at their next call
    const gone = await call<Row & { token: string }>(a, 'POST', 'new', undefined, {
      email: `gone.${randomBytes(3).toString('hex')}@example.com`,
      password: 'secreto1',
    });
    const page = `pacientes/${gone.body.id}/0/misPacientes`;
    for (const p of [a, b, c2]) expect((await call(p, 'GET', page, gone.body.token)).status).toBe(200);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('DELETE FROM usuario WHERE id = $1', [gone.body.id]);
    await admin.end();
    for (const p of [a, b, c2]) expect((await call(p, 'GET', page, gone.body.token)).status).toBe(401);
    client.destroy();
  },
  120_000,
);
