// Stalled and piled-up connections, with short timeouts. Each 127.0.0.x is the loopback interface, so a
// socket bound to one is, to the server, a client of that address.
import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectionSettings } from '../src/settings.ts';
import { API, account, patientWithSession, startServer, type TestServer } from './helpers.ts';

interface Held {
  socket: Socket;
  /** ms from open to close, and what the server wrote meanwhile */
  closed: Promise<{ after: number; data: string }>;
  isOpen: () => boolean;
  /** what the server wrote so far */
  data: () => string;
}

function open(s: TestServer, localAddress: string): Promise<Held> {
  const { port } = new URL(s.origin);
  return new Promise((ok, fail) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    const start = performance.now();
    let data = '';
    let open = true;
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (data += c));
    socket.on('error', () => {
      // a reset shows as the close below
    });
    const closed = new Promise<{ after: number; data: string }>((done) =>
      socket.once('close', () => {
        open = false;
        done({ after: performance.now() - start, data });
      }),
    );
    socket.once('connect', () => ok({ socket, closed, isOpen: () => open, data: () => data }));
    socket.once('error', fail);
  });
}

const head = (path: string, headers: Record<string, string | number>) =>
  `POST ${API}${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

/** A multipart upload of `picture`, as head and body. */
function uploadRequest(token: string, sesion: number, tipo: number, picture: Buffer) {
  const b = 'frontera';
  const field = (name: string, value: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(field('sesion', String(sesion)) + field('tipo', String(tipo))),
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="name.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return {
    head: head('fotos/new', {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${b}`,
      'content-length': body.length,
    }),
    body,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `bytes` in pieces of `piece` every `every` ms, unless the socket closes first. */
async function trickle(socket: Socket, bytes: Buffer, piece: number, every: number) {
  for (let i = 0; i < bytes.length && !socket.destroyed; i += piece) {
    socket.write(bytes.subarray(i, i + piece));
    await sleep(every);
  }
}

// a photograph that does not compress to nothing: big enough to take several rate windows to trickle in
const noisy = () =>
  sharp({
    create: {
      width: 160,
      height: 160,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

describe('stalled connections are closed when their time runs out', () => {
  let s: TestServer;
  let dr: { id: number; token: string };
  let sesion: number;
  let tipo: number;
  const limits = {
    HEADERS_TIMEOUT: '1s',
    REQUEST_TIMEOUT: '20s',
    KEEP_ALIVE_TIMEOUT: '1s',
    SOCKET_TIMEOUT: '20s',
    BODY_MIN_RATE: '2000',
    BODY_RATE_WINDOW: '1s',
    MAX_CONNECTIONS: '120',
    MAX_CONNECTIONS_PER_ADDRESS: '20',
  };

  beforeAll(async () => {
    s = await startServer({ connections: connectionSettings(limits) });
    dr = await account(s);
    const ps = await patientWithSession(s, dr);
    sesion = (ps.sesion as { id: number }).id;
    tipo = (await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => s?.close());

  type Stall = [
    kind: string,
    start: (socket: Socket) => void | Promise<void>,
    answer: RegExp,
    window: [number, number],
  ];
  const stalls = (): Stall[] => [
    ['sends nothing', () => undefined, /^HTTP\/1\.1 408 /, [800, 3000]],
    [
      'sends half its headers',
      (c) => void c.write(`POST ${API}login_check HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty`),
      /^HTTP\/1\.1 408 /,
      [800, 3000],
    ],
    [
      'sends 6 of its 100 000 body bytes (from the app on another origin, which may read why)',
      (c) =>
        void c.write(
          head('login_check', {
            origin: 'http://localhost:8100',
            'content-type': 'application/json',
            'content-length': 100_000,
          }) + '{"user',
        ),
      /^HTTP\/1\.1 408 [^]*access-control-allow-origin: http:\/\/localhost:8100[^]*"error":"La conexión es demasiado lenta/,
      [800, 3000],
    ],
    [
      'trickles its body below the floor',
      (c) => {
        c.write(head('login_check', { 'content-type': 'application/json', 'content-length': 100_000 }));
        void trickle(c, Buffer.alloc(100_000, 0x20), 100, 200);
      },
      /^HTTP\/1\.1 408 /,
      [800, 3500],
    ],
    [
      'stops in the middle of an upload',
      async (c) => {
        const u = uploadRequest(dr.token, sesion, tipo, await noisy());
        c.write(u.head);
        c.write(u.body.subarray(0, u.body.length >> 1));
      },
      /^HTTP\/1\.1 408 /,
      [800, 3000],
    ],
    [
      'stays idle after its answer',
      (c) => void c.write(`GET ${API}nada HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
      /^HTTP\/1\.1 404 [^]*Recurso no encontrado/,
      [800, 3000],
    ],
  ];

  test.each(stalls().map((c, i) => [...c, i] as const))('%s', async (_kind, start, answer, [early, late], i) => {
    const before = await s.snapshot();
    const held = await Promise.all(Array.from({ length: 3 }, () => open(s, `127.0.1.${i + 1}`)));
    for (const h of held) await start(h.socket);
    for (const h of held) {
      const { after, data } = await h.closed;
      expect(data).toMatch(answer);
      expect(after).toBeGreaterThan(early);
      expect(after).toBeLessThan(late);
    }
    // a cut upload leaves no photo and no file (its temporary file is removed after the cut)
    await expect.poll(() => s.snapshot(), { timeout: 10_000 }).toBe(before);
  });

  test('a slow upload above the floor takes as long as it needs, over several windows', async () => {
    const picture = await noisy();
    const u = uploadRequest(dr.token, sesion, tipo, picture);
    const h = await open(s, '127.0.1.50');
    h.socket.write(u.head);
    // about 6 KB/s, three times the floor: the whole body takes several seconds
    const started = performance.now();
    await trickle(h.socket, u.body, 1500, 250);
    // the answer comes once the picture is stored, later on a busy machine
    await expect.poll(() => h.data().includes('\r\n\r\n{') || !h.isOpen(), { timeout: 20_000 }).toBe(true);
    expect(performance.now() - started).toBeGreaterThan(2500);
    expect(h.data()).toMatch(/^HTTP\/1\.1 200 /);
    const fotos = await s.post<unknown[]>('fotos/', { sesion, tipo }, dr.token);
    expect(fotos.body.length).toBe(1);
    h.socket.destroy();
  });
});

describe('connections past the caps', () => {
  let s: TestServer;
  // The caps of the stalls above, with timeouts long enough that no held connection is let go by one
  // while the test counts, however slowly a busy machine lets the server take them.
  beforeAll(async () => {
    s = await startServer({
      connections: connectionSettings({
        HEADERS_TIMEOUT: '30s',
        REQUEST_TIMEOUT: '60s',
        KEEP_ALIVE_TIMEOUT: '30s',
        SOCKET_TIMEOUT: '60s',
        MAX_CONNECTIONS: '120',
        MAX_CONNECTIONS_PER_ADDRESS: '20',
      }),
    });
  });
  afterAll(() => s?.close());

  test('are closed on arrival; those held stay', async () => {
    const closed = (hs: Held[]) => hs.filter((h) => !h.isOpen()).length;
    const one = await Promise.all(Array.from({ length: 25 }, () => open(s, '127.0.1.60')));
    await expect.poll(() => closed(one), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    expect(one.length - closed(one)).toBe(20);
    // 20 per address from six more addresses: 140 in all against a cap of 120
    const more = await Promise.all(
      Array.from({ length: 6 }, (_, a) => Array.from({ length: 20 }, () => open(s, `127.0.1.${61 + a}`))).flat(),
    );
    const all = [...one, ...more];
    await expect.poll(() => all.length - closed(all), { timeout: 20_000 }).toBeLessThanOrEqual(120);
    // the server's own sockets of the test's fetches may hold a place or two
    expect(all.length - closed(all)).toBeGreaterThanOrEqual(110);
    for (const h of all) h.socket.destroy();
  });
});

describe('a few thousand stalled connections', () => {
  let s: TestServer;
  const ADDRESSES = 24;
  const PER_ADDRESS = 125;
  beforeAll(async () => {
    s = await startServer({
      connections: connectionSettings({ HEADERS_TIMEOUT: '10s', BODY_RATE_WINDOW: '10s', KEEP_ALIVE_TIMEOUT: '10s' }),
    });
  });
  afterAll(() => s?.close());

  test('do not keep a dentist from signing in, and are all let go in time', async () => {
    const dr = await account(s);
    const kinds = [
      () => '',
      () => `POST ${API}login_check HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      () => head('login_check', { 'content-type': 'application/json', 'content-length': 100_000 }) + '{"user',
    ];
    const held: Held[] = [];
    const accepted = () =>
      new Promise<number>((ok, fail) => s.app.server.getConnections((e, n) => (e ? fail(e) : ok(n))));
    for (let a = 0; a < ADDRESSES; a++) {
      const batch = await Promise.all(Array.from({ length: PER_ADDRESS }, () => open(s, `127.0.2.${a + 1}`)));
      batch.forEach((h, i) => h.socket.write(kinds[i % kinds.length]()));
      held.push(...batch);
      // let the server take them from the listen queue before the next batch, so that none waits on a retry
      for (let t = 0; t < 400 && (await accepted()) < held.length; t++) await sleep(5);
    }
    expect(held.filter((h) => h.isOpen()).length).toBe(ADDRESSES * PER_ADDRESS);

    const r = await s.post<{ token: string }>('login_check', { username: dr.email, password: dr.password });
    expect(r.status).toBe(200);
    const p = await s.post('pacientes/new', { nombre: 'Durante la espera', user: dr.id }, r.body.token);
    expect(p.status).toBe(200);
    // the hold was still on while she signed in
    expect(held.filter((h) => h.isOpen()).length).toBeGreaterThan(ADDRESSES * PER_ADDRESS * 0.95);

    const closes = await Promise.all(held.map((h) => h.closed));
    expect(Math.max(...closes.map((c) => c.after))).toBeLessThan(25_000);
    expect(closes.every((c) => c.data.startsWith('HTTP/1.1 408 '))).toBe(true);
    expect(await accepted()).toBeLessThanOrEqual(2);
  }, 90_000);
});

test('a shutdown does not wait on stalled connections beyond one header time', async () => {
  const s = await startServer({ connections: connectionSettings({ HEADERS_TIMEOUT: '1s', SOCKET_TIMEOUT: '1h' }) });
  const held = await Promise.all(Array.from({ length: 5 }, () => open(s, '127.0.3.1')));
  for (const h of held) h.socket.write(`POST ${API}login_check HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
  await sleep(100);
  const start = performance.now();
  await s.close();
  expect(performance.now() - start).toBeLessThan(5000);
  await Promise.race([Promise.all(held.map((h) => h.closed)), sleep(1000)]);
  expect(held.every((h) => !h.isOpen())).toBe(true);
});
