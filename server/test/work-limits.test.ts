/*
 * Sends real HTTP requests to a test server and checks how its PDF and download routes share out a
 * limited number of turns. The tests take turns directly with `line.acquire`, under the same
 * account ids the requests use, so the line is full exactly when a test needs it to be. They then
 * watch `line.stats` until the requests show up as running or waiting, and free turns through the
 * functions `acquire` returned. The last group checks the content of the download answer and that
 * a failed download leaves no turn taken.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Foto, FotoDownloadAnswer } from '@ozmeri/protocol';
import type { WorkLine } from '../src/plugins/work-limits.ts';
import { workLimitSettings } from '../src/settings.ts';
import { account, cameraJpeg, patientWithSession, startServer, type Answer, type TestServer } from './helpers.ts';

/**
 * `id` is the key under which turns are counted per account. The PDF call and the store use
 * `foto.image`, while the download route uses `foto.id`.
 */
interface Dentist {
  id: number;
  token: string;
  foto: Foto;
}

/**
 * Each call makes a new account with its own patient, session and uploaded photo, so two dentists
 * never share a per-account limit.
 */
async function dentist(s: TestServer, picture: Buffer): Promise<Dentist> {
  const acc = await account(s);
  const { sesion } = await patientWithSession(s, acc);
  const tipo = (await s.app.db.selectFrom('tipo_foto').select('id').orderBy('orden').executeTakeFirstOrThrow()).id;
  const r = await s.upload<Foto>({ sesion: String(sesion.id), tipo: String(tipo) }, picture, acc.token);
  expect(r.status).toBe(200);
  return { ...acc, foto: r.body };
}

/** Waits until the line holds what is expected (the calls reach the server in their own time). */
async function until(line: WorkLine, want: { running: number; waiting: number }) {
  // Polls every 10 ms for up to 10 s. After that the `expect` below fails with the actual counts
  // beside the wanted ones, which says more than a bare timeout.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const { running, waiting } = line.stats;
    if (running === want.running && waiting === want.waiting) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(line.stats).toEqual(want);
}

const KINDS = [
  {
    kind: 'pdf' as const,
    call: (s: TestServer, d: Dentist, signal?: AbortSignal) =>
      fetch(`${s.origin}/ozmeri/public/index.php/api/pdf/new`, {
        method: 'POST',
        headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fotos: [d.foto.image] }),
        signal,
      }),
    busy: 'Hay otra presentación en preparación. Intente nuevamente en unos segundos.',
  },
  {
    kind: 'download' as const,
    call: (s: TestServer, d: Dentist, signal?: AbortSignal) =>
      fetch(`${s.origin}/ozmeri/public/index.php/api/fotos/download/${d.foto.id}`, {
        headers: { authorization: `Bearer ${d.token}` },
        signal,
      }),
    busy: 'Hay demasiadas descargas en curso. Intente nuevamente en unos segundos.',
  },
];

const statusOf = async (res: Promise<Response>) => {
  const r = await res;
  // `fetch` resolves once the headers arrive, so the body is read to the end to make sure the
  // whole answer has come before a test goes on.
  await r.arrayBuffer();
  return r.status;
};

describe.each(KINDS)('$kind: turns per account and in all', ({ kind, call, busy }) => {
  let s: TestServer;
  let a: Dentist, b: Dentist, c: Dentist;
  let line: WorkLine;

  beforeAll(async () => {
    // One turn per account and two in all: a single account can never fill the line, but two can.
    // The 20 s wait is longer than the 10 s `until` allows, so a queued call does not expire while
    // a step is polling.
    s = await startServer({
      workLimits: workLimitSettings({
        PDF_PER_ACCOUNT: '1',
        PDF_AT_ONCE: '2',
        DOWNLOAD_PER_ACCOUNT: '1',
        DOWNLOAD_AT_ONCE: '2',
        WORK_QUEUE_PER_ACCOUNT: '1',
        WORK_QUEUE_WAIT: '20s',
      }),
    });
    const jpeg = await cameraJpeg(96);
    [a, b, c] = [await dentist(s, jpeg), await dentist(s, jpeg), await dentist(s, jpeg)];
    line = s.app.workLimits[kind].line;
  });
  afterAll(() => s?.close());

  test('a flooding account waits or is refused with 429; the others are served, first when a turn frees', async () => {
    // a call of A under way
    const releaseA = await line.acquire(a.id);
    // Not awaited here: this call cannot finish until `releaseA` runs near the end of the test, so
    // awaiting it now would block.
    const waitingA = statusOf(call(s, a));
    await until(line, { running: 1, waiting: 1 });

    // A already has a call waiting: the next is refused at once, in Spanish, with a time to retry
    const refused = await call(s, a);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ message: expect.stringContaining('try again') as string, error: busy });

    // B is not held up by A's calls
    expect(await statusOf(call(s, b))).toBe(200);

    // with every turn taken (A's and C's), B waits behind A's waiting call...
    const releaseC = await line.acquire(c.id);
    const waitingB = statusOf(call(s, b));
    // Running are the turns held for A and C; waiting are one call of A and one of B.
    await until(line, { running: 2, waiting: 2 });
    // ...and gets the turn C frees, since A is still at its own limit
    releaseC();
    expect(await waitingB).toBe(200);
    expect(line.stats.waiting).toBe(1);

    releaseA();
    expect(await waitingA).toBe(200);
    // Polled, because a client having its answer does not prove that the server has already given
    // the turn back.
    await until(line, { running: 0, waiting: 0 });
  });
});

describe('waiting ends', () => {
  let s: TestServer;
  let a: Dentist;

  beforeAll(async () => {
    s = await startServer({
      workLimits: workLimitSettings({ WORK_QUEUE_PER_ACCOUNT: '1', WORK_QUEUE_WAIT: '300ms' }),
    });
    a = await dentist(s, await cameraJpeg(64));
  });
  afterAll(() => s?.close());

  test.each(KINDS)('$kind: with 429 when no turn comes in time, and when the client leaves', async ({ kind, call }) => {
    const line = s.app.workLimits[kind].line;
    // Takes as many turns as the settings allow one account, so the next call must wait whatever
    // the default limit is.
    const held = await Promise.all(
      Array.from({ length: s.settings.workLimits[kind].perAccount }, () => line.acquire(a.id)),
    );
    const started = Date.now();
    expect(await statusOf(call(s, a))).toBe(429);
    // Shows that the call waited instead of being refused at once; 250 leaves 50 ms of slack under
    // the 300 ms wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    // a client that gives up frees its place in the line at once
    const gone = new AbortController();
    const leaving = call(s, a, gone.signal).catch(() => null);
    // The call must be in the line before the abort. Otherwise it might never reach the server,
    // and the later check for zero waiting would prove nothing.
    await until(line, { running: held.length, waiting: 1 });
    gone.abort();
    await leaving;
    await until(line, { running: held.length, waiting: 0 });

    for (const release of held) release();
    expect(await statusOf(call(s, a))).toBe(200);
    await until(line, { running: 0, waiting: 0 });
  });
});

describe('the Base64 download', () => {
  test('is streamed with its exact length, and decodes to the stored bytes whatever their size', async () => {
    const s = await startServer({ maxUploadBytes: 8 * 1024 * 1024 });
    try {
      // noise does not compress: several of the store's 256 KiB reads, of a length not a multiple of 3
      const noise = await sharp({
        create: {
          width: 1200,
          height: 900,
          channels: 3,
          background: '#888',
          noise: { type: 'gaussian', mean: 128, sigma: 50 },
        },
      })
        .jpeg({ quality: 95 })
        .toBuffer();
      for (const picture of [noise, await cameraJpeg(8)]) {
        const d = await dentist(s, picture);
        // The expected bytes come from the store, not from `picture`, so the comparison is with
        // what the server actually holds.
        const stored = (await s.app.stores.fotos.read(d.foto.image))!;
        const res = await fetch(`${s.origin}/ozmeri/public/index.php/api/fotos/download/${d.foto.id}`, {
          headers: { authorization: `Bearer ${d.token}` },
        });
        const text = await res.text();
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
        const body = JSON.parse(text) as FotoDownloadAnswer;
        expect(Object.keys(body)).toEqual(['content']);
        // Catches pieces encoded separately: 262144 bytes (256 KiB) is 3 × 87381 + 1, so encoding
        // such a piece alone would put `==` padding in the middle of the text.
        expect(body.content).toBe(`data:image/jpeg;base64,${stored.toString('base64')}`);
      }
      expect(s.app.workLimits.download.line.stats).toEqual({ running: 0, waiting: 0 });
    } finally {
      await s.close();
    }
  });

  test('a photo whose file is gone is a 404 and gives its turn back', async () => {
    const s = await startServer();
    try {
      const d = await dentist(s, await cameraJpeg(32));
      // Only the stored file is removed, not the photo's record, so the request fails at the file
      // and not for an unknown id.
      await s.app.stores.fotos.remove(d.foto.image);
      const r: Answer = await s.get(`fotos/download/${d.foto.id}`, d.token);
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ message: 'The stored file is missing', error: 'Recurso no encontrado.' });
      // If the failure path kept its turn, `running` would stay at 1 and this would fail after 10
      // s.
      await until(s.app.workLimits.download.line, { running: 0, waiting: 0 });
    } finally {
      await s.close();
    }
  });
});
