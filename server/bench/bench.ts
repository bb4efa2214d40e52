// Benchmark (not a test): the server's main paths against bare references on the same machine.
//   (a) uploads/s of 1280×1280 JPEGs (quality 85), 16 at a time, through the whole path
//       (auth, validation, cleaning, fsync, row) vs a bare node:http server that discards the same bodies
//   (b) patient pages/s (12 of 100 000 rows, offsets spread over the table) vs a bare Fastify
//       route that verifies the same token and answers a constant
//   (c) the PDF of 20 such photographs: render time, and its size against the sum of the JPEG bytes
// The last line printed is one JSON object with the four figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX } from '@ozmeri/protocol/constants';
import sharp from 'sharp';
import { tokenIssuer } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { renderPresentation } from '../src/pdf/presentation.ts';
import { seedTiposFoto } from '../src/db/seed.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
// bare and ours take turns, and the median round counts: steadier on a busy machine
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONCURRENCY = 16;
const PATIENTS = Number(process.env.BENCH_PATIENTS || 100_000);
const API = `${API_PREFIX}/`;
const secret = randomBytes(32).toString('base64url');
const here = import.meta.dirname;
const children: ChildProcess[] = [];

function spawnServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]!);
    });
    child.once('exit', (code) => fail(new Error(`server ended early (${code})`)));
  });
}

interface Req {
  method: string;
  path: () => string;
  headers: Record<string, string>;
  body?: Buffer;
}

/** Requests per second over SECONDS with CONCURRENCY in flight; every answer must be 200. */
async function load(base: string, req: Req): Promise<number> {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const one = () =>
    new Promise<void>((ok, fail) => {
      const r = request(
        { host: url.hostname, port: url.port, method: req.method, path: req.path(), headers: { ...req.headers, ...(req.body ? { 'content-length': String(req.body.length) } : {}) }, agent },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`status ${res.statusCode} for ${req.method} ${req.path()}`))));
        },
      );
      r.on('error', fail);
      r.end(req.body);
    });
  // warm-up
  for (let i = 0; i < CONCURRENCY; i++) await one();
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        await one();
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - start) / 1000);
  agent.destroy();
  return rate;
}

/** [ours, bare] of the round whose ratio is the median */
async function rounds(ours: () => Promise<number>, bare: () => Promise<number>): Promise<[number, number]> {
  const runs: [number, number][] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const b = await bare();
    runs.push([await ours(), b]);
  }
  runs.sort((x, y) => x[0] / x[1] - y[0] / y[1]);
  return runs[Math.floor(runs.length / 2)]!;
}

/** A 1280×1280 camera-like JPEG at quality 85: smooth shapes with sensor-like noise. */
async function photo(seed: number): Promise<Buffer> {
  const noise = await sharp({ create: { width: 1280, height: 1280, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 120 + (seed % 40), sigma: 40 } } })
    .blur(1.2)
    .png()
    .toBuffer();
  return sharp(noise)
    .composite([{ input: Buffer.from(`<svg width="1280" height="1280"><circle cx="${500 + seed * 7}" cy="640" r="400" fill="rgb(${200 - seed},90,80)" fill-opacity="0.6"/></svg>`) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

function multipart(file: Buffer, fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="name.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from('\r\n'),
  ];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-bench-'));
  try {
    // the table of (b) and the account, written before the server starts
    const database = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL });
    const db = database.db;
    const user = await db
      .insertInto('usuario')
      .values({ correo: 'bench@example.com', username: 'bench', password_hash: await hashPassword('bench-password'), esta_verificada: true, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const created = new Date().toISOString();
    for (let from = 1; from <= PATIENTS; from += 1000) {
      await db.transaction().execute((trx) =>
        trx
          .insertInto('paciente')
          .values(Array.from({ length: 1000 }, (_, i) => ({ usuario_id: user.id, n: from + i, nombre: `Paciente ${from + i}`, email: `p${from + i}@example.com`, telefono: null, fecha_nacimiento: '1980-01-01', busqueda: `paciente ${from + i}\np${from + i}@example.com`, created_at: created })))
          .execute(),
      );
    }
    await db.updateTable('usuario').set({ pacientes_n: PATIENTS }).where('id', '=', user.id).execute();
    const paciente = await db.selectFrom('paciente').select('id').where('usuario_id', '=', user.id).orderBy('n').executeTakeFirstOrThrow();
    const sesion = await db
      .insertInto('sesion')
      .values({ paciente_id: paciente.id, usuario_id: user.id, n: 1, nombre: 'Sesión 1', busqueda: 'sesion 1', created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    await seedTiposFoto(db);
    const tipo = await db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow();
    await database.close();

    const token = await tokenIssuer(new TextEncoder().encode(secret), 3600).sign(user.id);
    const auth = { authorization: `Bearer ${token}` };
    const env = { DATA_DIR: dataDir, JWT_SECRET: secret, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', MAX_UPLOAD_MB: '20' };
    const [server, discard, bareToken] = await Promise.all([
      spawnServer([...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/ozprof'] : []), join(here, '..', 'src', 'main.ts')], env),
      spawnServer([join(here, 'bare.ts'), 'discard']),
      spawnServer([join(here, 'bare.ts'), 'token', secret]),
    ]);

    // (a)
    const jpegs = await Promise.all(Array.from({ length: 20 }, (_, i) => photo(i)));
    const form = multipart(jpegs[0]!, { sesion: String(sesion.id), tipo: String(tipo.id) });
    const upload: Req = { method: 'POST', path: () => `${API}fotos/new`, headers: { ...auth, 'content-type': form.type }, body: form.body };
    const only = process.env.BENCH_ONLY ?? 'abc';
    const [uploads, bareUploads] = only.includes('a') ? await rounds(() => load(server, upload), () => load(discard, { ...upload, path: () => '/discard' })) : [0, 1];

    // (b)
    const offset = () => Math.floor(Math.random() * (PATIENTS - 12));
    const [pages, barePages] = only.includes('b')
      ? await rounds(
          () => load(server, { method: 'GET', path: () => `${API}pacientes/${user.id}/${offset()}/misPacientes`, headers: auth }),
          () => load(bareToken, { method: 'GET', path: () => `/page/${user.id}/${offset()}`, headers: auth }),
        )
      : [0, 1];

    // (c) render time (median of 7) and size
    const pagesIn = jpegs.map((data, i) => ({ data, mime: 'image/jpeg' as const, caption: `Paciente ${i} — Sesión 1 — Vista ${i}` }));
    const times: number[] = [];
    let pdf: Buffer = Buffer.alloc(0);
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      pdf = await renderPresentation(pagesIn);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const pdfMs = times[3]!;
    const jpegBytes = jpegs.reduce((n, j) => n + j.length, 0);

    const r2 = (n: number) => Math.round(n * 100) / 100;
    const r3 = (n: number) => Math.round(n * 1000) / 1000;
    const row = (what: string, ours: number, bare: number, unit: string) =>
      console.log(`${what.padEnd(34)} ${ours.toFixed(1).padStart(9)} ${unit}   bare ${bare.toFixed(1).padStart(9)} ${unit}   ratio ${(ours / bare).toFixed(3)}`);
    console.log(`database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; median of ${ROUNDS} rounds of ${SECONDS} s, ${CONCURRENCY} in flight; JPEG ${Math.round(jpegs[0]!.length / 1024)} KiB`);
    row('(a) uploads 1280x1280 q85', uploads, bareUploads, 'req/s');
    row('(b) patient pages of 12 / 100000', pages, barePages, 'req/s');
    console.log(`(c) PDF of 20 photos               ${pdfMs.toFixed(1)} ms, ${(pdf.length / 1048576).toFixed(2)} MiB = ${(pdf.length / jpegBytes).toFixed(4)} x the JPEG bytes`);
    console.log(JSON.stringify({ uploadRatio: r3(uploads / bareUploads), pageRatio: r3(pages / barePages), pdfMs: r2(pdfMs), pdfSizeRatio: r3(pdf.length / jpegBytes) }));
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
