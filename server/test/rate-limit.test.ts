// Sign-in throttling, from several client addresses: every 127.0.0.x is the loopback interface, so a client
// that binds its socket to one is, to the server, a caller elsewhere.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectionSettings, parseMillis, parseRateLimit, rateLimitSettings } from '../src/settings.ts';
import { API, account, startServer, type TestServer } from './helpers.ts';

/**
 * Shared by the address and account tests, so its counters carry over from one to the next. Each
 * test therefore calls from loopback addresses of its own; reusing one would start with part of
 * the allowance already spent.
 */
let s: TestServer;
let dr: { id: number; email: string; password: string };

/**
 * The failure limit of 3 lies below the login limit of 10, so the account tests reach it first.
 * Raising it to 10 or more would leave those tests measuring the wrong limit.
 */
const LIMITS = {
  RATE_LIMIT_LOGIN: '10/1m',
  RATE_LIMIT_SIGNUP: '3/1m',
  RATE_LIMIT_LOOKUP: '4/1m',
  RATE_LIMIT_LOGIN_FAILURES: '3/15m',
};

beforeAll(async () => {
  s = await startServer({ rateLimits: rateLimitSettings(LIMITS) });
  dr = await account(s);
});
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(() => s?.close());

interface Reply {
  status: number;
  body: { message?: string; error?: string; token?: string };
  retryAfter: string | undefined;
}

/** A JSON POST from a given local address. */
function from(address: string, path: string, body: unknown): Promise<Reply> {
  const { port } = new URL(s.origin);
  const data = JSON.stringify(body);
  return new Promise((ok, fail) => {
    const r = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        method: 'POST',
        path: API + path,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps an accented letter whole when its bytes are split between
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Reply['body'],
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    // A refused connection, or a local address the system will not bind, rejects the promise here
    // instead of leaving the test waiting.
    r.on('error', fail);
    r.end(data);
  });
}

/**
 * Accepts singular and plural, as in "en 1 minuto." or "en 45 segundos.", and nothing after the
 * full stop.
 */
const WAIT = /^Demasiados intentos\. Intente nuevamente en \d+ (segundos?|minutos?)\.$/;

/**
 * Checks the status, both texts and the Retry-After header. maxSeconds is the length of the
 * window, 60 for one minute or 900 for fifteen. A missing header becomes NaN and fails the first
 * comparison.
 */
function expectTooMany(r: Reply, maxSeconds: number) {
  expect(r.status).toBe(429);
  expect(r.body.message).toMatch(/^Too many .*: try again in \d+ s$/);
  expect(r.body.error).toMatch(WAIT);
  const after = Number(r.retryAfter);
  expect(after).toBeGreaterThan(0);
  expect(after).toBeLessThanOrEqual(maxSeconds);
}

let n = 0;
/**
 * The counter keeps names apart within one millisecond. A new name for each call also means
 * login_check never fails twice for one account, so the limit of 3 failures cannot cut in before
 * the 10 calls per address.
 */
const fresh = () => `nuevo${++n}.${Date.now()}@example.com`;

describe('calls without a token are limited per client address', () => {
  type Call = [path: string, body: () => unknown];
  const cases: [group: string, limit: number, calls: Call[], address: string, elsewhere: string][] = [
    [
      'login_check',
      10,
      [['login_check', () => ({ username: fresh(), password: 'adivinanza' })]],
      '127.0.0.11',
      '127.0.0.21',
    ],
    [
      'new and user/create together',
      3,
      [
        ['new', () => ({ email: fresh(), password: 'secreto1' })],
        ['user/create', () => ({ email: fresh(), password: 'uid-1', providerUId: 'uid-1', providerId: 'google.com' })],
      ],
      '127.0.0.12',
      '127.0.0.22',
    ],
    [
      'email/exist and username/exist together',
      4,
      [
        ['email/exist', () => ({ email: dr.email })],
        ['username/exist', () => ({ username: dr.email })],
      ],
      '127.0.0.13',
      '127.0.0.23',
    ],
  ];

  test.each(cases)(
    '%s: past %i calls, 429 saying when to retry, nothing stored; other addresses unaffected',
    async (_group, limit, calls, address, elsewhere) => {
      // Takes the paths in turn. With a limit of 3 and two paths, new, user/create and new are let
      // through, then user/create and new are refused. Separate counters for each path would let
      // those last two pass.
      const call = (i: number, at: string) => {
        const [path, body] = calls[i % calls.length];
        return from(at, path, body());
      };
      // Tests only for "not 429", since a login with an unknown name is let through by the limiter
      // and still fails.
      for (let i = 0; i < limit; i++) expect((await call(i, address)).status).not.toBe(429);
      // The allowed calls may have stored accounts, so the baseline is taken after them.
      const before = await s.snapshot();
      // Runs once more for each path, so that every path in the group is seen refused.
      for (let i = limit; i < limit + calls.length; i++) expectTooMany(await call(i, address), 60);
      expect(await s.snapshot()).toBe(before);
      // Comes after the snapshot comparison because sign-ups from the other address may store rows
      // of their own.
      for (let i = 0; i < calls.length; i++) expect((await call(i, elsewhere)).status).not.toBe(429);
    },
  );
});

describe('failed logins are limited per account and address', () => {
  const login = (at: string, password: string) => from(at, 'login_check', { username: dr.email, password });

  test('a guesser elsewhere locks out only himself; the dentist still signs in', async () => {
    const attacker = '127.0.0.31';
    for (let i = 0; i < 3; i++) expect((await login(attacker, 'adivinanza')).status).toBe(401);
    // Three failures have used up 3/15m, so the fourth is refused with a wait of at most 900
    // seconds.
    expectTooMany(await login(attacker, 'adivinanza'), 15 * 60);
    // not even the right password gets through from there now, so guessing on is worthless
    expectTooMany(await login(attacker, dr.password), 15 * 60);

    const dentist = '127.0.0.32';
    const r = await login(dentist, dr.password);
    expect(r.status).toBe(200);
    expect(typeof r.body.token).toBe('string');
  });

  test('parallel guesses: exactly the limit is checked, the rest refused', async () => {
    // All thirty start together, so a limiter that counted only after checking the password would
    // let more than three through. The address limit alone would allow ten; three 401 answers show
    // that the failure limit held.
    const rs = await Promise.all(Array.from({ length: 30 }, () => login('127.0.0.33', 'adivinanza')));
    const counts = rs.reduce<Record<number, number>>((m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 401: 3, 429: 27 });
  });

  test('a successful login does not use up the allowance', async () => {
    const at = '127.0.0.34';
    // The two failures leave room for one more. If successes counted, mal3 would already get 429;
    // if a success cleared the count, mal4 would get 401. The seven calls also stay under the 10
    // per address.
    for (const [password, status] of [
      ['mal1', 401],
      ['mal2', 401],
      [dr.password, 200],
      [dr.password, 200],
      [dr.password, 200],
      ['mal3', 401],
      ['mal4', 429],
    ] as const) {
      expect((await login(at, password)).status, password).toBe(status);
    }
  });
});

describe('behind the proxy', () => {
  // A second server, because trusting the proxy is set at start. It also begins with empty
  // counters.
  let p: TestServer;
  beforeAll(async () => {
    p = await startServer({
      trustProxy: true,
      rateLimits: rateLimitSettings({ ...LIMITS, RATE_LIMIT_LOOKUP: '3/1m' }),
    });
  });
  afterAll(() => p?.close());

  const lookup = (forwardedFor: string) =>
    p.send('POST', 'email/exist', JSON.stringify({ email: 'nadie@example.com' }), {
      'content-type': 'application/json',
      'x-forwarded-for': forwardedFor,
    });

  test('the address the proxy appended counts, whatever the client put before it', async () => {
    const statuses = [];
    // The first two addresses change on each call and only the last stays the same. Three 200
    // answers followed by two 429 show that the last one is counted.
    for (let i = 0; i < 5; i++) statuses.push((await lookup(`10.0.0.${i}, 198.51.100.${i}, 203.0.113.7`)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The exhausted address now stands in front and a new one comes last, so the call passes.
    expect((await lookup('203.0.113.7, 203.0.113.8')).status).toBe(200);
  });
});

describe('limit settings', () => {
  test.each([
    ['20/1m', { max: 20, window: 60_000 }],
    ['5 / 30s', { max: 5, window: 30_000 }],
    ['100/500ms', { max: 100, window: 500 }],
    ['3/2h', { max: 3, window: 7_200_000 }],
    ['off', null],
  ])('%s', (text, limit) => expect(parseRateLimit('X', text)).toEqual(limit));

  // The pattern looks for the setting's name in the error, so whoever starts the server can tell
  // which value was refused.
  test.each(['', '20', '0/1m', '5/0s', '-1/1m', 'many/1m', '20/1 fortnight'])('refused: "%s"', (text) => {
    expect(() => parseRateLimit('X', text)).toThrow(/X/);
  });

  test('durations and connection settings', () => {
    // A number without a unit is read as seconds, so "90" gives 90,000 ms. Zero is a valid
    // duration here; it is connectionSettings that refuses it for the timeouts below.
    expect([parseMillis('X', '90'), parseMillis('X', '1.5s'), parseMillis('X', '0')]).toEqual([90_000, 1500, 0]);
    // The third case is about the pair: each value is valid alone, but headers may not be given
    // longer (1m) than the whole request (30s).
    for (const env of [
      { HEADERS_TIMEOUT: '0' },
      { KEEP_ALIVE_TIMEOUT: '0' },
      { HEADERS_TIMEOUT: '1m', REQUEST_TIMEOUT: '30s' },
      { MAX_CONNECTIONS: '0' },
      { BODY_MIN_RATE: 'fast' },
    ]) {
      expect(() => connectionSettings(env), JSON.stringify(env)).toThrow();
    }
    // behind a proxy every connection comes from the proxy: no cap per address unless set
    expect([
      connectionSettings({}).maxConnectionsPerAddress,
      connectionSettings({}, true).maxConnectionsPerAddress,
    ]).toEqual([128, 0]);
  });
});
