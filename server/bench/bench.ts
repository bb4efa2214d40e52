// Benchmark (not a test): the server's main paths against bare references on the same machine.
//   (a) uploads/s of 1280×1280 JPEGs (quality 85), 16 at a time, through the whole path
//       (auth, validation, cleaning, fsync, row) vs two bare node:http servers: one that discards
//       the same bodies, and one that makes each durable (temporary file, fsync, rename, folder sync)
//   (b) patient pages/s (12 of 100 000 rows, offsets spread over the table) vs a bare Fastify
//       route that verifies the same token and answers a constant
//   (c) the PDF of 20 such photographs: render time, and its size against the sum of the JPEG bytes
//   (d) the server's peak resident memory above idle during 40 parallel uploads of the largest
//       accepted file (a 50-megapixel JPEG just under MAX_UPLOAD_MB), in a fresh server process
//   (e) the same during one pdf/new of 200 of the largest accepted pictures (such JPEGs, and a few
//       50-megapixel WebPs and PNGs that are converted), in a fresh server process
//   (f) what the audit trail costs: (a) and (b) against the same server built without it, as ratios of
//       the throughput without to the throughput with (1.05: the trail takes 5 %)
//   (g) a patient's record exported (a streamed ZIP) with the 200 pictures of (e): time, and the peak
//       resident memory above idle, in the process of (e)
//   (m) a montage of one session holding the 8 views of the grid as 50-megapixel JPEGs, in a fresh server
//       process: time and peak resident memory above idle the first time (the cells' copies made from the
//       originals) and again (copies kept), and the PDF's size against the JPEG bytes its cells show
// The last line printed is one JSON object with the figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, RENDITIONS_PREFIX } from '@ozmeri/protocol/constants';
import sharp from 'sharp';
import { tokenIssuer } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { MONTAJE_GRID } from '../src/pdf/montaje.ts';
import { renderPresentation } from '../src/pdf/presentation.ts';
import { seedTiposFoto } from '../src/db/seed.ts';
import { pageScale3 } from './scale.ts';

/** A number from the environment; unset or empty gives the fallback. */
const fromEnv = (name: string, fallback: number) => {
  const text = process.env[name];
  return text === undefined || text === '' ? fallback : Number(text);
};
const SECONDS = fromEnv('BENCH_SECONDS', 3);
// bare and ours take turns, and the median round counts: steadier on a busy machine
const ROUNDS = fromEnv('BENCH_ROUNDS', 3);
const CONCURRENCY = 16;
const PATIENTS = fromEnv('BENCH_PATIENTS', 100_000);
const API = `${API_PREFIX}/`;
const secret = randomBytes(32).toString('base64url');
const here = import.meta.dirname;
const children: ChildProcess[] = [];

function spawnServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return spawnChild(args, env).then((c) => c.url);
}

function spawnChild(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  return new Promise((ok, fail) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok({ url: m[1], child });
    });
    child.once('exit', (code) => fail(new Error(`server ended early (${code})`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** A process's resident memory in MiB (VmRSS), or its peak since the last reset (VmHWM). */
function rssMb(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) / 1024;
}

/**
 * The peak resident memory of `pid` while `run` runs, above what it held just before. Linux resets
 * the peak (VmHWM) when 5 is written to clear_refs; sampling every 5 ms stands in where it cannot.
 */
async function peakAboveIdle(pid: number, run: () => Promise<unknown>): Promise<{ idle: number; peak: number }> {
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssMb(pid);
  let reset = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    reset = false;
  }
  let sampled = idle;
  const timer = setInterval(() => (sampled = Math.max(sampled, rssMb(pid))), 5);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  const peak = Math.max(sampled, reset ? rssMb(pid, 'VmHWM') : 0);
  return { idle, peak: peak - idle };
}

/** One request with its whole answer; the status must be 200. */
function call(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Buffer> {
  const url = new URL(base);
  return new Promise((ok, fail) => {
    const r = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks);
          if (res.statusCode === 200) ok(text);
          else fail(new Error(`status ${res.statusCode} for ${method} ${path}: ${text.toString().slice(0, 300)}`));
        });
      },
    );
    r.on('error', fail);
    r.end(body);
  });
}

/** CPU seconds (user and system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux)
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Requests per second, as `load`, and the server's CPU milliseconds per request meanwhile. */
async function loadCpu(base: string, pid: number, req: Req): Promise<{ rate: number; cpuMs: number }> {
  const before = cpuSeconds(pid);
  const t = performance.now();
  const rate = await load(base, req);
  const seconds = (performance.now() - t) / 1000;
  return { rate, cpuMs: ((cpuSeconds(pid) - before) * 1000) / (rate * seconds) };
}

/** A GET whose answer is read and thrown away as it comes; answers its bytes. The status must be 200. */
function drain(base: string, path: string, headers: Record<string, string>): Promise<number> {
  const url = new URL(base);
  return new Promise((ok, fail) => {
    request({ host: url.hostname, port: url.port, method: 'GET', path, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        res.statusCode === 200 ? ok(bytes) : fail(new Error(`status ${res.statusCode} for GET ${path}`)),
      );
    })
      .on('error', fail)
      .end();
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
        {
          host: url.hostname,
          port: url.port,
          method: req.method,
          path: req.path(),
          headers: { ...req.headers, ...(req.body ? { 'content-length': String(req.body.length) } : {}) },
          agent,
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? ok() : fail(new Error(`status ${res.statusCode} for ${req.method} ${req.path()}`)),
          );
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

/**
 * Ours and the references take turns for ROUNDS rounds; for each reference, [ours, it] of the
 * round whose ratio to it is the median.
 */
async function rounds(ours: () => Promise<number>, ...bares: (() => Promise<number>)[]): Promise<[number, number][]> {
  const runs: { ours: number; bare: number[] }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const bare: number[] = [];
    for (const b of bares) bare.push(await b());
    runs.push({ ours: await ours(), bare });
  }
  return bares.map((_, k) => {
    const r = [...runs].sort((x, y) => x.ours / x.bare[k] - y.ours / y.bare[k])[Math.floor(runs.length / 2)];
    return [r.ours, r.bare[k]];
  });
}

/** A 1280×1280 camera-like JPEG at quality 85: smooth shapes with sensor-like noise. */
async function photo(seed: number): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width: 1280,
      height: 1280,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 120 + (seed % 40), sigma: 40 },
    },
  })
    .blur(1.2)
    .png()
    .toBuffer();
  return sharp(noise)
    .composite([
      {
        input: Buffer.from(
          `<svg width="1280" height="1280"><circle cx="${500 + seed * 7}" cy="640" r="400" fill="rgb(${200 - seed},90,80)" fill-opacity="0.6"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

function multipart(file: Buffer, fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="name.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from('\r\n'),
  ];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

const MB = 1024 * 1024;

/** A 50-megapixel JPEG as large as MAX_UPLOAD_MB allows: fine noise, the quality stepped down until it fits. */
async function largestJpeg(maxBytes: number): Promise<Buffer> {
  const small = await sharp({
    create: {
      width: 2165,
      height: 1443,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .raw()
    .toBuffer();
  const big = sharp(small, { raw: { width: 2165, height: 1443, channels: 3 } }).resize(8660, 5773, { kernel: 'cubic' });
  for (let q = 92; q > 40; q -= 2) {
    const jpeg = await big.clone().jpeg({ quality: q }).toBuffer();
    if (jpeg.length <= maxBytes) return jpeg;
  }
  throw new Error('no JPEG small enough');
}

/** 50-megapixel pictures that the PDF converts: a PNG with transparency, lossless and lossy WebP. */
async function largestOthers(): Promise<Buffer[]> {
  const [w, h] = [8660, 5773];
  const svg = `<svg width="${w}" height="${h}"><defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#a33"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w / 2}" cy="${h / 2}" r="${h / 3}" fill="#38c" fill-opacity="0.5"/></svg>`;
  const png = await sharp({
    create: { width: w, height: h, channels: 4, background: { r: 200, g: 120, b: 90, alpha: 0.7 } },
  })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer();
  return [
    png,
    await sharp(png).webp({ lossless: true, effort: 0 }).toBuffer(),
    await sharp(png).removeAlpha().webp({ quality: 90, effort: 0 }).toBuffer(),
  ];
}

async function memory(
  env: Record<string, string>,
  auth: Record<string, string>,
  historia: { paciente: number; sesion: number },
  tipo: number,
  only: string,
) {
  const sesion = historia.sesion;
  const big = await largestJpeg(Number(env.MAX_UPLOAD_MB) * MB);
  const others = await largestOthers();
  // room for 200 of the largest pictures in one presentation
  const memEnv = { ...env, MAX_PRESENTATION_MB: '8192' };
  const fields = { sesion: String(sesion), tipo: String(tipo) };
  const send = async (base: string, file: Buffer) => {
    const f = multipart(file, fields);
    const answer = await call(base, 'POST', `${API}fotos/new`, { ...auth, 'content-type': f.type }, f.body);
    return (JSON.parse(answer.toString()) as { image: string }).image;
  };

  // (d)
  let s = await spawnChild([join(here, '..', 'src', 'main.ts')], memEnv);
  const names: string[] = [await send(s.url, big)]; // warm-up
  let t = performance.now();
  const upload = await peakAboveIdle(s.child.pid!, async () =>
    names.push(...(await Promise.all(Array.from({ length: 40 }, () => send(s.url, big))))),
  );
  const uploadMs = performance.now() - t;
  const result = {
    upload,
    uploadMs,
    uploadMb: big.length / MB,
    pdf: { idle: 0, peak: 0 },
    pdfMs: 0,
    pdfBytes: 0,
    pages: 0,
    exportacion: { idle: 0, peak: 0 },
    exportMs: 0,
    exportBytes: 0,
    exportFotos: 0,
  };
  if (!only.includes('e')) {
    await stopChild(s.child);
    return result;
  }

  // (e): 200 pictures, a converted one every 16 pages; the JPEGs still missing uploaded 8 at a time
  const PAGES = 200;
  const converted: string[] = [];
  for (let i = 0; i < 12; i++) converted.push(await send(s.url, others[i % others.length]));
  while (names.length < PAGES - converted.length) {
    const n = Math.min(8, PAGES - converted.length - names.length);
    names.push(...(await Promise.all(Array.from({ length: n }, () => send(s.url, big)))));
  }
  const order: string[] = [];
  for (let i = 0, j = 0, k = 0; i < PAGES; i++)
    order.push((i % 16 === 8 && k < converted.length) || j >= names.length ? converted[k++] : names[j++]);
  await stopChild(s.child);

  s = await spawnChild([join(here, '..', 'src', 'main.ts')], memEnv);
  const post = (fotos: string[]) =>
    call(
      s.url,
      'POST',
      `${API}pdf/new`,
      { ...auth, 'content-type': 'application/json' },
      Buffer.from(JSON.stringify({ fotos })),
    );
  await post([names[0]]); // warm-up
  let address = '';
  t = performance.now();
  const pdf = await peakAboveIdle(
    s.child.pid!,
    async () => (address = JSON.parse((await post(order)).toString()) as string),
  );
  const pdfMs = performance.now() - t;
  const size = await sizeOf(address, auth);
  // (g): the patient of these 200 pictures, exported
  let exportBytes = 0;
  let exportMs = 0;
  let exportacion = { idle: 0, peak: 0 };
  if (only.includes('g')) {
    t = performance.now();
    exportacion = await peakAboveIdle(
      s.child.pid!,
      async () => (exportBytes = await drain(s.url, `${API}pacientes/${historia.paciente}/exportar`, auth)),
    );
    exportMs = performance.now() - t;
  }
  await stopChild(s.child);
  return {
    ...result,
    pdf,
    pdfMs,
    pdfBytes: size,
    pages: order.length,
    exportacion,
    exportMs,
    exportBytes,
    exportFotos: names.length + converted.length,
  };
}

/** The size of a stored file the server answers, from its headers. */
function sizeOf(address: string, auth: Record<string, string>): Promise<number> {
  return new Promise<number>((ok, fail) => {
    const u = new URL(address);
    request({ host: u.hostname, port: u.port, method: 'HEAD', path: u.pathname, headers: auth }, (res) => {
      res.resume();
      ok(Number(res.headers['content-length']));
    })
      .on('error', fail)
      .end();
  });
}

/** (m): a session with every view of the montage's grid as a 50-megapixel JPEG, laid out on one page. */
async function montage(env: Record<string, string>, auth: Record<string, string>, paciente: number) {
  const big = await largestJpeg(Number(env.MAX_UPLOAD_MB) * MB);
  const json = { ...auth, 'content-type': 'application/json' };
  let s = await spawnChild([join(here, '..', 'src', 'main.ts')], env);
  const sesion = (
    JSON.parse(
      (await call(s.url, 'POST', `${API}sesiones/new`, json, Buffer.from(JSON.stringify({ paciente })))).toString(),
    ) as { id: number }
  ).id;
  const board = JSON.parse((await call(s.url, 'GET', `${API}fotos/${sesion}/tiposFoto`, auth)).toString()) as {
    tipo: { id: number; image: string };
  }[];
  const tipoOf = new Map(board.map((t) => [t.tipo.image, t.tipo.id]));
  const names: string[] = [];
  for (const view of MONTAJE_GRID.flat()) {
    const f = multipart(big, { sesion: String(sesion), tipo: String(tipoOf.get(view)) });
    const answer = await call(s.url, 'POST', `${API}fotos/new`, { ...auth, 'content-type': f.type }, f.body);
    names.push((JSON.parse(answer.toString()) as { image: string }).image);
  }
  await stopChild(s.child);

  // a fresh process: nothing of the uploads in its memory; warmed up by a one-photo presentation
  s = await spawnChild([join(here, '..', 'src', 'main.ts')], env);
  const post = (body: object) => call(s.url, 'POST', `${API}pdf/new`, json, Buffer.from(JSON.stringify(body)));
  await post({ fotos: [names[0]] });
  const body = { fotos: [names[0]], disposicion: 'montaje' };
  let address = '';
  let t = performance.now();
  const first = await peakAboveIdle(
    s.child.pid!,
    async () => (address = JSON.parse((await post(body)).toString()) as string),
  );
  const ms = performance.now() - t;
  t = performance.now();
  const again = await peakAboveIdle(s.child.pid!, () => post(body));
  const warmMs = performance.now() - t;
  const bytes = await sizeOf(address, auth);
  // what the cells show: the 640 px copies
  let shown = 0;
  for (const name of names) shown += await drain(s.url, `${RENDITIONS_PREFIX}/640/${name}`, auth);
  await stopChild(s.child);
  return {
    ms,
    peak: first,
    warmMs,
    warmPeak: again,
    bytes,
    shown,
    originals: big.length * names.length,
    views: names.length,
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-bench-'));
  try {
    // the table of (b) and the account, written before the server starts
    const database = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL });
    const db = database.db;
    const user = await db
      .insertInto('usuario')
      .values({
        correo: 'bench@example.com',
        username: 'bench',
        password_hash: await hashPassword('bench-password'),
        esta_verificada: true,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const created = new Date().toISOString();
    for (let from = 1; from <= PATIENTS; from += 1000) {
      await db.transaction().execute((trx) =>
        trx
          .insertInto('paciente')
          .values(
            Array.from({ length: 1000 }, (_, i) => ({
              usuario_id: user.id,
              n: from + i,
              nombre: `Paciente ${from + i}`,
              email: `p${from + i}@example.com`,
              telefono: null,
              fecha_nacimiento: '1980-01-01',
              busqueda: `paciente ${from + i}\np${from + i}@example.com`,
              created_at: created,
            })),
          )
          .execute(),
      );
    }
    await db.updateTable('usuario').set({ pacientes_n: PATIENTS }).where('id', '=', user.id).execute();
    const paciente = await db
      .selectFrom('paciente')
      .select('id')
      .where('usuario_id', '=', user.id)
      .orderBy('n')
      .executeTakeFirstOrThrow();
    const sesion = await db
      .insertInto('sesion')
      .values({
        paciente_id: paciente.id,
        usuario_id: user.id,
        n: 1,
        nombre: 'Sesión 1',
        busqueda: 'sesion 1',
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // (d), (e) and (g) fill a patient of their own, so that (g) exports exactly the 200 pictures of (e)
    const otro = await db
      .insertInto('paciente')
      .values({
        usuario_id: user.id,
        n: PATIENTS + 1,
        nombre: 'Paciente exportado',
        email: 'exportado@example.com',
        telefono: null,
        fecha_nacimiento: '1980-01-01',
        busqueda: 'paciente exportado\nexportado@example.com',
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sesionOtro = await db
      .insertInto('sesion')
      .values({
        paciente_id: otro.id,
        usuario_id: user.id,
        n: 1,
        nombre: 'Sesión 1',
        busqueda: 'sesion 1',
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // its session made here is its first: the next one the server makes is its second
    await db.updateTable('paciente').set({ sesiones_n: 1 }).where('id', '=', otro.id).execute();
    await db
      .updateTable('usuario')
      .set({ pacientes_n: PATIENTS + 1 })
      .where('id', '=', user.id)
      .execute();
    await seedTiposFoto(db);
    const tipo = await db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow();
    await database.close();

    const token = await tokenIssuer(new TextEncoder().encode(secret), 3600).sign(user.id);
    const auth = { authorization: `Bearer ${token}` };
    const env = {
      DATA_DIR: dataDir,
      JWT_SECRET: secret,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      MAX_UPLOAD_MB: '20',
      // as `npm run server` starts it (package.json)
      MALLOC_MMAP_THRESHOLD_: '131072',
    };
    const durableDir = join(dataDir, 'bare-durable');
    mkdirSync(durableDir);
    const [main, discard, durable, bareToken] = await Promise.all([
      spawnChild(
        [
          ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/ozprof'] : []),
          join(here, '..', 'src', 'main.ts'),
        ],
        env,
      ),
      spawnServer([join(here, 'bare.ts'), 'discard']),
      // the same thread pool as the server's (main.ts), so both wait on fsync alike
      spawnServer([join(here, 'bare.ts'), 'durable', durableDir], { UV_THREADPOOL_SIZE: '32' }),
      spawnServer([join(here, 'bare.ts'), 'token', secret]),
    ]);
    const server = main.url;

    // (a)
    const jpegs = await Promise.all(Array.from({ length: 20 }, (_, i) => photo(i)));
    const form = multipart(jpegs[0], { sesion: String(sesion.id), tipo: String(tipo.id) });
    const upload: Req = {
      method: 'POST',
      path: () => `${API}fotos/new`,
      headers: { ...auth, 'content-type': form.type },
      body: form.body,
    };
    const only = process.env.BENCH_ONLY ?? 'abcdefgms';
    const [[uploads, bareUploads], [uploadsD, bareDurable]] = only.includes('a')
      ? await rounds(
          () => load(server, upload),
          () => load(discard, { ...upload, path: () => '/discard' }),
          () => load(durable, { ...upload, path: () => '/durable' }),
        )
      : [
          [0, 1],
          [0, 1],
        ];

    // (b)
    const offset = () => Math.floor(Math.random() * (PATIENTS - 12));
    const [[pages, barePages]] = only.includes('b')
      ? await rounds(
          () =>
            load(server, {
              method: 'GET',
              path: () => `${API}pacientes/${user.id}/${offset()}/misPacientes`,
              headers: auth,
            }),
          () => load(bareToken, { method: 'GET', path: () => `/page/${user.id}/${offset()}`, headers: auth }),
        )
      : [[0, 1]];

    // (c) render time (median of 7) and size
    const pagesIn = jpegs.map((data, i) => ({
      data,
      mime: 'image/jpeg' as const,
      caption: `Paciente ${i} — Sesión 1 — Vista ${i}`,
    }));
    const times: number[] = [];
    let pdf: Buffer = Buffer.alloc(0);
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      pdf = await renderPresentation(pagesIn);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const pdfMs = times[3];
    const jpegBytes = jpegs.reduce((n, j) => n + j.length, 0);

    // (f) the same calls against the same server built without the trail, taking turns
    let audit = { pages: 0, uploads: 0, pagesCpu: 0, uploadsCpu: 0, cpuMs: { pages: 0, uploads: 0 } };
    // both fresh, after (a) and (b): the server of those has a history (a heap, a WAL) the other would not
    await stopChild(main.child);
    if (only.includes('f')) {
      const con = await spawnChild([join(here, '..', 'src', 'main.ts')], env);
      const sin = await spawnChild([join(here, 'serve-sin-auditoria.ts')], env);
      const pagePath = () => `${API}pacientes/${user.id}/${offset()}/misPacientes`;
      const page: Req = { method: 'GET', path: pagePath, headers: auth };
      // the throughput ratio follows the machine's load; the CPU each request takes much less so
      const cpu = {
        pagesWith: [] as number[],
        pagesWithout: [] as number[],
        upWith: [] as number[],
        upWithout: [] as number[],
      };
      const measured = (list: number[], r: { rate: number; cpuMs: number }) => (list.push(r.cpuMs), r.rate);
      const [[pagesWith, pagesWithout]] = await rounds(
        async () => measured(cpu.pagesWith, await loadCpu(con.url, con.child.pid!, page)),
        async () => measured(cpu.pagesWithout, await loadCpu(sin.url, sin.child.pid!, page)),
      );
      const [[uploadsWith, uploadsWithout]] = await rounds(
        async () => measured(cpu.upWith, await loadCpu(con.url, con.child.pid!, upload)),
        async () => measured(cpu.upWithout, await loadCpu(sin.url, sin.child.pid!, upload)),
      );
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      audit = {
        pages: pagesWithout / pagesWith,
        uploads: uploadsWithout / uploadsWith,
        pagesCpu: median(cpu.pagesWith) / median(cpu.pagesWithout),
        uploadsCpu: median(cpu.upWith) / median(cpu.upWithout),
        cpuMs: { pages: median(cpu.pagesWith), uploads: median(cpu.upWith) },
      };
      await stopChild(con.child);
      await stopChild(sin.child);
    }

    // (d), (e) and (g), in fresh server processes, once the others are done
    const mem =
      only.includes('d') || only.includes('e')
        ? await memory(env, auth, { paciente: otro.id, sesion: sesionOtro.id }, tipo.id, only)
        : null;

    const mont = only.includes('m') ? await montage(env, auth, otro.id) : null;

    // (s) three processes against one, on PostgreSQL (DATABASE_URL, or a throw-away one)
    const scale = only.includes('s')
      ? await pageScale3({ seconds: SECONDS, rounds: ROUNDS, patients: PATIENTS, perProcess: CONCURRENCY })
      : { one: 0, three: 0, ratio: 0 };

    const r2 = (n: number) => Math.round(n * 100) / 100;
    const r3 = (n: number) => Math.round(n * 1000) / 1000;
    const row = (what: string, ours: number, bare: number, unit: string, ref = 'bare') =>
      console.log(
        `${what.padEnd(34)} ${ours.toFixed(1).padStart(9)} ${unit}   ${ref} ${bare.toFixed(1).padStart(9)} ${unit}   ratio ${(ours / bare).toFixed(3)}`,
      );
    console.log(
      `database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; median of ${ROUNDS} rounds of ${SECONDS} s, ${CONCURRENCY} in flight; JPEG ${Math.round(jpegs[0].length / 1024)} KiB`,
    );
    row('(a) uploads 1280x1280 q85', uploads, bareUploads, 'req/s');
    row('    the same, against durable bare', uploadsD, bareDurable, 'req/s', 'durable');
    row('(b) patient pages of 12 / 100000', pages, barePages, 'req/s');
    console.log(
      `(c) PDF of 20 photos               ${pdfMs.toFixed(1)} ms, ${(pdf.length / 1048576).toFixed(2)} MiB = ${(pdf.length / jpegBytes).toFixed(4)} x the JPEG bytes`,
    );
    if (mem?.upload.peak) {
      console.log(
        `(d) 40 parallel uploads of ${mem.uploadMb.toFixed(1)} MiB   peak ${mem.upload.peak.toFixed(0)} MiB above idle (${mem.upload.idle.toFixed(0)} MiB), ${(mem.uploadMs / 1000).toFixed(1)} s`,
      );
    }
    if (mem?.pages) {
      console.log(
        `(e) pdf/new of ${mem.pages} largest pictures   peak ${mem.pdf.peak.toFixed(0)} MiB above idle (${mem.pdf.idle.toFixed(0)} MiB), ${(mem.pdfMs / 1000).toFixed(1)} s, PDF ${(mem.pdfBytes / MB).toFixed(0)} MiB`,
      );
    }
    if (only.includes('f')) {
      console.log(
        `(f) audit trail's cost (without / with)   patient pages ${audit.pages.toFixed(3)}, uploads ${audit.uploads.toFixed(3)}; CPU per request (with / without) pages ${audit.pagesCpu.toFixed(3)} (${audit.cpuMs.pages.toFixed(3)} ms), uploads ${audit.uploadsCpu.toFixed(3)} (${audit.cpuMs.uploads.toFixed(2)} ms)`,
      );
    }
    if (mem?.exportFotos && mem.exportMs) {
      console.log(
        `(g) record export of ${mem.exportFotos} pictures   ${(mem.exportMs / 1000).toFixed(1)} s, ZIP ${(mem.exportBytes / MB).toFixed(0)} MiB, peak ${mem.exportacion.peak.toFixed(0)} MiB above idle (${mem.exportacion.idle.toFixed(0)} MiB)`,
      );
    }
    if (mont) {
      console.log(
        `(m) montage of ${mont.views} views of 50 MP   ${mont.ms.toFixed(0)} ms, peak ${mont.peak.peak.toFixed(0)} MiB above idle (${mont.peak.idle.toFixed(0)} MiB); copies kept: ${mont.warmMs.toFixed(0)} ms, ${mont.warmPeak.peak.toFixed(0)} MiB; PDF ${(mont.bytes / 1024).toFixed(0)} KiB = ${(mont.bytes / mont.shown).toFixed(3)} x the copies it shows (${(mont.shown / 1024).toFixed(0)} KiB; originals ${(mont.originals / MB).toFixed(0)} MiB)`,
      );
    }
    console.log(
      `(s) patient pages, 3 processes / 1    ${scale.three.toFixed(1)} / ${scale.one.toFixed(1)} req/s (PostgreSQL, ${CONCURRENCY} in flight per process) = ${scale.ratio.toFixed(3)}`,
    );
    console.log(
      JSON.stringify({
        uploadRatio: r3(uploads / bareUploads),
        uploadDurableRatio: r3(uploadsD / bareDurable),
        pageRatio: r3(pages / barePages),
        pdfMs: r2(pdfMs),
        pdfSizeRatio: r3(pdf.length / jpegBytes),
        pageScale3: r3(scale.ratio),
        ...(mem ? { uploadPeakMb: Math.round(mem.upload.peak), pdfPeakMb: Math.round(mem.pdf.peak) } : {}),
        ...(only.includes('f')
          ? {
              auditOverhead: { pages: r3(audit.pages), uploads: r3(audit.uploads) },
              auditCpuOverhead: { pages: r3(audit.pagesCpu), uploads: r3(audit.uploadsCpu) },
            }
          : {}),
        ...(mem?.exportMs
          ? { exportMs: Math.round(mem.exportMs), exportPeakMb: Math.round(mem.exportacion.peak) }
          : {}),
        ...(mont
          ? {
              montageMs: Math.round(mont.ms),
              montagePeakMb: Math.round(mont.peak.peak),
              montageWarmMs: Math.round(mont.warmMs),
              montageSizeRatio: r3(mont.bytes / mont.shown),
            }
          : {}),
      }),
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
