// Benchmark (not a test): the server under hostile load, each case against its own server process.
//   (a) password guesses on one account from one address, 200 in flight: how many are checked per second
//       with the limits off and with the default limits (the rest answered 429)
//   (b) stalled connections (headers never finished, or a body that stops), spread over 24 loopback
//       addresses: how many the server holds, its resident memory meanwhile, how fast a normal login
//       answers during the hold, and how long until the last one is let go (default timeouts)
//   (c) one address opening 10 000 connections: how many the server keeps
//   (d) 16 parallel pdf/new calls, each naming 30 large photographs (10.5 MB JPEGs), from one account, then
//       16 from each of four accounts at once: the server's peak resident memory above idle, the answers by
//       status, and its resident memory every 10 s for BENCH_SETTLE seconds (default 60) after; the
//       limits are the defaults unless PDF_*, DOWNLOAD_* and WORK_QUEUE_* are set for the run
//   (e) the same with fotos/download of one such photograph
// The last line printed is one JSON object with the figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const HELD = Number(process.env.BENCH_HELD ?? 3000);
const SETTLE = Number(process.env.BENCH_SETTLE ?? 60);
const API = '/ozmeri/public/index.php/api/';
const here = import.meta.dirname;
const children: ChildProcess[] = [];
const dirs: string[] = [];

async function server(
  env: NodeJS.ProcessEnv = {},
  dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-hostile-')),
): Promise<{ base: string; pid: number; stop: () => Promise<void> }> {
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  const child = spawn(process.execPath, [join(here, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      JWT_SECRET: randomBytes(32).toString('base64url'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  const base = await new Promise<string>((ok, fail) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`server ended early (${code})`)));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
  return { base, pid: child.pid!, stop };
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function post(
  base: string,
  path: string,
  body: unknown,
  agent?: Agent,
): Promise<{ status: number; body: { token?: string } }> {
  const url = new URL(base);
  const data = JSON.stringify(body);
  return new Promise((ok, fail) => {
    const r = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: API + path,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(text) as { token?: string } }));
      },
    );
    r.on('error', fail);
    r.end(data);
  });
}

/** Wrong passwords for one account for SECONDS, 200 in flight: answers by status, per second. */
async function guesses(env: NodeJS.ProcessEnv) {
  const { base } = await server(env);
  const email = `victima.${randomBytes(3).toString('hex')}@example.com`;
  await post(base, 'new', { email, password: 'la-clave-buena' });
  const agent = new Agent({ keepAlive: true, maxSockets: 100 });
  const counts: Record<number, number> = {};
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: 200 }, async (_, i) => {
      for (let k = 0; performance.now() < end; k++) {
        const r = await post(base, 'login_check', { username: email, password: `intento-${i}-${k}` }, agent);
        counts[r.status] = (counts[r.status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  const perSecond = (status: number) => Math.round((counts[status] ?? 0) / SECONDS);
  return { checked: perSecond(401), refused: perSecond(429), counts };
}

function open(port: number, localAddress: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((ok, fail) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // read what comes, or the server's close is never seen
    socket.resume();
    socket.on('error', () => {
      // shows as the close
    });
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now())));
    socket.once('connect', () => ok({ socket, closed }));
    socket.once('error', fail);
  });
}

async function hold() {
  const { base, pid } = await server();
  const port = Number(new URL(base).port);
  const email = `dentista.${randomBytes(3).toString('hex')}@example.com`;
  await post(base, 'new', { email, password: 'la-clave-buena' });
  await sleep(500);
  const idle = rssMb(pid);
  const kinds = [
    () => `POST ${API}login_check HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
    () =>
      `POST ${API}login_check HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"user`,
  ];
  const held: { socket: Socket; closed: Promise<number> }[] = [];
  const perAddress = Math.ceil(HELD / 24);
  const started = performance.now();
  for (let a = 0; held.length < HELD; a++) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(perAddress, HELD - held.length) }, () => open(port, `127.0.4.${a + 1}`)),
    );
    batch.forEach((h, i) => h.socket.write(kinds[i % 2]()));
    held.push(...batch);
    await sleep(20);
  }
  await sleep(1000);
  let open_ = 0;
  for (const h of held) if (!h.socket.destroyed) open_++;
  const during = rssMb(pid);
  const t = performance.now();
  const login = await post(base, 'login_check', { username: email, password: 'la-clave-buena' });
  const loginMs = performance.now() - t;
  if (login.status !== 200) throw new Error(`login during the hold: ${login.status}`);
  const closes = await Promise.all(held.map((h) => h.closed));
  return {
    held: open_,
    idleMb: Math.round(idle),
    holdMb: Math.round(during),
    loginMs: Math.round(loginMs),
    lastClosedS: Math.round((Math.max(...closes) - started) / 100) / 10,
  };
}

async function oneAddress() {
  const { base } = await server();
  const port = Number(new URL(base).port);
  const all: { socket: Socket; closed: Promise<number> }[] = [];
  for (let i = 0; i < 10_000; i += 250) {
    all.push(
      ...(await Promise.all(Array.from({ length: 250 }, () => open(port, '127.0.5.1').catch(() => null)))).filter(
        (h) => h !== null,
      ),
    );
    await sleep(20);
  }
  await sleep(500);
  const kept = all.filter((h) => !h.socket.destroyed).length;
  for (const h of all) h.socket.destroy();
  return { tried: 10_000, kept };
}

/** The peak resident memory (VmHWM, reset through clear_refs) of `pid` while `run` runs. */
async function peakDuring(pid: number, run: () => Promise<unknown>): Promise<number> {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  let sampled = rssMb(pid);
  const timer = setInterval(() => (sampled = Math.max(sampled, rssMb(pid))), 5);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  const hwm = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  return Math.max(sampled, hwm);
}

/** A JPEG of about `mb` MB that a camera could give: 50 megapixels of fine noise, the quality stepped down. */
async function largeJpeg(mb: number): Promise<Buffer> {
  const small = await sharp({
    create: {
      width: 2165,
      height: 1443,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer();
  const big = sharp(small, { raw: { width: 2165, height: 1443, channels: 3 } }).resize(8660, 5773, { kernel: 'cubic' });
  for (let q = 90; q > 30; q -= 2) {
    const jpeg = await big.clone().jpeg({ quality: q }).toBuffer();
    if (jpeg.length <= mb * 1024 * 1024) return jpeg;
  }
  throw new Error('no JPEG small enough');
}

interface Dentist {
  token: string;
  names: string[];
  ids: number[];
}

async function api(base: string, path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(base + API + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** An account with a patient, a session and `count` uploads of `picture`. */
async function dentist(base: string, picture: Buffer, count: number): Promise<Dentist> {
  const email = `dentista.${randomBytes(3).toString('hex')}@example.com`;
  const me = (await post(base, 'new', { email, password: 'la-clave-buena' })).body as { id: number; token: string };
  const paciente = (await (
    await api(base, 'pacientes/new', me.token, {
      nombre: 'Ana Pérez',
      telefono: '+5491100000000',
      email: 'ana@example.com',
      fechaNacimiento: '1990-05-01T00:00:00Z',
      user: me.id,
    })
  ).json()) as { id: number };
  const sesion = (await (await api(base, 'sesiones/new', me.token, { paciente: paciente.id })).json()) as {
    id: number;
  };
  const board = (await (await api(base, `fotos/${sesion.id}/tiposFoto`, me.token)).json()) as {
    tipo: { id: number };
  }[];
  const d: Dentist = { token: me.token, names: [], ids: [] };
  for (let i = 0; i < count; i += 6) {
    const sent = await Promise.all(
      Array.from({ length: Math.min(6, count - i) }, async () => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'name.jpg');
        form.append('sesion', String(sesion.id));
        form.append('tipo', String(board[0].tipo.id));
        const r = await fetch(`${base}${API}fotos/new`, {
          method: 'POST',
          headers: { authorization: `Bearer ${me.token}` },
          body: form,
        });
        if (r.status !== 200) throw new Error(`upload: ${r.status} ${await r.text()}`);
        return (await r.json()) as { id: number; image: string };
      }),
    );
    for (const f of sent) {
      d.names.push(f.image);
      d.ids.push(f.id);
    }
  }
  return d;
}

/**
 * 16 calls at once from one account, then 16 from each of the four at once, against a fresh server on the
 * prepared data: peak resident memory above idle for each, the answers by status, and the resident memory
 * every 10 s after.
 */
async function heavy(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  dentists: Dentist[],
  call: (base: string, d: Dentist) => Promise<Response>,
) {
  const s = await server(env, dataDir);
  // warm-up: the first call loads what every later one shares
  await (await call(s.base, dentists[0])).arrayBuffer();
  await sleep(3000);
  const idle = rssMb(s.pid);
  const wave = async (from: Dentist[]) => {
    const counts: Record<number, number> = {};
    await Promise.all(
      from.flatMap((d) =>
        Array.from({ length: 16 }, async () => {
          const r = await call(s.base, d);
          await r.arrayBuffer();
          counts[r.status] = (counts[r.status] ?? 0) + 1;
        }),
      ),
    );
    return counts;
  };
  let one: Record<number, number> = {};
  let four: Record<number, number> = {};
  const t1 = performance.now();
  const peakOne = await peakDuring(s.pid, async () => (one = await wave(dentists.slice(0, 1))));
  const oneS = (performance.now() - t1) / 1000;
  const t4 = performance.now();
  const peakFour = await peakDuring(s.pid, async () => (four = await wave(dentists)));
  const fourS = (performance.now() - t4) / 1000;
  // resident memory right after, then every 10 s
  const after: number[] = [Math.round(rssMb(s.pid))];
  for (let t = 10; t <= SETTLE; t += 10) {
    await sleep(10_000);
    after.push(Math.round(rssMb(s.pid)));
  }
  await s.stop();
  return {
    idleMb: Math.round(idle),
    oneMb: Math.round(peakOne - idle),
    fourMb: Math.round(peakFour - idle),
    one,
    four,
    oneS: Math.round(oneS * 10) / 10,
    fourS: Math.round(fourS * 10) / 10,
    after,
  };
}

async function heavyCalls() {
  const secret = randomBytes(32).toString('base64url');
  const env = { JWT_SECRET: secret };
  const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-hostile-'));
  const picture = await largeJpeg(10.5);
  const prep = await server(env, dataDir);
  const dentists: Dentist[] = [];
  for (let i = 0; i < 4; i++) dentists.push(await dentist(prep.base, picture, 30));
  await prep.stop();
  const pdf = await heavy(dataDir, env, dentists, (base, d) => api(base, 'pdf/new', d.token, { fotos: d.names }));
  const download = await heavy(dataDir, env, dentists, (base, d) => api(base, `fotos/download/${d.ids[0]}`, d.token));
  return { pictureMb: picture.length / 1024 / 1024, pdf, download };
}

const only = process.env.BENCH_ONLY ?? 'abcde';
try {
  const figures: Record<string, number> = {};
  if (only.includes('a')) {
    const off = await guesses({
      RATE_LIMIT_LOGIN: 'off',
      RATE_LIMIT_LOGIN_FAILURES: 'off',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    console.log(`(a) limits off: ${off.checked} guesses/s checked`);
    const on = await guesses({});
    console.log(
      `(a) default limits: ${on.checked} guesses/s checked, ${on.refused}/s answered 429 (${JSON.stringify(on.counts)} in ${SECONDS} s)`,
    );
    Object.assign(figures, { guessesPerSecondOff: off.checked, guessesPerSecondDefault: on.checked });
  }
  if (only.includes('b')) {
    const h = await hold();
    console.log(
      `(b) ${h.held} stalled connections held; resident ${h.idleMb} MB idle, ${h.holdMb} MB during the hold; a login answered in ${h.loginMs} ms; the last let go ${h.lastClosedS} s after the first opened`,
    );
    Object.assign(figures, {
      heldConnections: h.held,
      holdRssMb: h.holdMb - h.idleMb,
      loginDuringHoldMs: h.loginMs,
      lastStalledClosedS: h.lastClosedS,
    });
  }
  if (only.includes('c')) {
    const one = await oneAddress();
    console.log(`(c) one address opening ${one.tried} connections: ${one.kept} kept`);
    figures.keptFromOneAddress = one.kept;
  }
  if (only.includes('d') || only.includes('e')) {
    const h = await heavyCalls();
    const line = (what: string, r: Awaited<ReturnType<typeof heavy>>) =>
      console.log(
        `${what}: peak ${r.oneMb} MB above idle (${r.idleMb} MB) from one account ${JSON.stringify(r.one)} in ${r.oneS} s, ` +
          `${r.fourMb} MB from four at once ${JSON.stringify(r.four)} in ${r.fourS} s; resident then and every 10 s after: ${r.after.join(', ')} MB`,
      );
    line(`(d) 16 parallel pdf/new of 30 photos of ${h.pictureMb.toFixed(1)} MB`, h.pdf);
    line(`(e) 16 parallel fotos/download of one`, h.download);
    Object.assign(figures, {
      pdfConcurrentPeakMb: Math.max(h.pdf.oneMb, h.pdf.fourMb),
      pdfSettledMb: h.pdf.after.at(-1)! - h.pdf.idleMb,
      downloadConcurrentPeakMb: Math.max(h.download.oneMb, h.download.fourMb),
      downloadSettledMb: h.download.after.at(-1)! - h.download.idleMb,
    });
  }
  console.log(JSON.stringify(figures));
} finally {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
