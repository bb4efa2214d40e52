// Benchmark (not a test): the server under hostile load, each case against its own server process.
//   (a) password guesses on one account from one address, 200 in flight: how many are checked per second
//       with the limits off and with the default limits (the rest answered 429)
//   (b) stalled connections (headers never finished, or a body that stops), spread over 24 loopback
//       addresses: how many the server holds, its resident memory meanwhile, how fast a normal login
//       answers during the hold, and how long until the last one is let go (default timeouts)
//   (c) one address opening 10 000 connections: how many the server keeps
// The last line printed is one JSON object with the figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const HELD = Number(process.env.BENCH_HELD ?? 3000);
const API = '/ozmeri/public/index.php/api/';
const here = import.meta.dirname;
const children: ChildProcess[] = [];
const dirs: string[] = [];

async function server(env: NodeJS.ProcessEnv = {}): Promise<{ base: string; pid: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-hostile-'));
  dirs.push(dataDir);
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
  return { base, pid: child.pid! };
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

try {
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
  const h = await hold();
  console.log(
    `(b) ${h.held} stalled connections held; resident ${h.idleMb} MB idle, ${h.holdMb} MB during the hold; a login answered in ${h.loginMs} ms; the last let go ${h.lastClosedS} s after the first opened`,
  );
  const one = await oneAddress();
  console.log(`(c) one address opening ${one.tried} connections: ${one.kept} kept`);
  console.log(
    JSON.stringify({
      guessesPerSecondOff: off.checked,
      guessesPerSecondDefault: on.checked,
      heldConnections: h.held,
      holdRssMb: h.holdMb - h.idleMb,
      loginDuringHoldMs: h.loginMs,
      lastStalledClosedS: h.lastClosedS,
      keptFromOneAddress: one.kept,
    }),
  );
} finally {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
