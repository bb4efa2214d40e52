/*
 * Captures everything the server logs in one string while credentials are sent to it by several
 * routes, then searches that string for them. The raw text is used to show that secrets are
 * absent, and the same text parsed line by line to show that useful entries are still there. The
 * requests have to finish, and the log has to be given a moment to arrive, before either check
 * means anything.
 */
import { PassThrough } from 'node:stream';
import { API_PREFIX } from '@ozmeri/protocol/constants';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { account, startServer, type TestServer } from './helpers.ts';

// The server's log, line by line, as an operator would read it.
let log = '';
let s: TestServer;
beforeAll(async () => {
  const stream = new PassThrough();
  // Attached before the server starts, so lines written during start-up are searched as well.
  // Adding a chunk to a string turns its bytes into text.
  stream.on('data', (c) => (log += c));
  s = await startServer({}, { logStream: stream });
});
afterAll(() => s?.close());

/**
 * Parses on each call, so it sees what has arrived by then. The filter drops the empty piece after
 * the final line break, which JSON.parse would throw on.
 */
const lines = () =>
  log
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown> & { req?: { url?: string } });

describe('the log', () => {
  test('never holds a token, a password or a query string, whichever way they came', async () => {
    // The wrong password tried below is this one with an x added, so a search for this text finds
    // either of them in the log.
    const secret = 'S3cret-Pa55word';
    const a = await account(s, 'logged@example.com', secret);
    const queryToken = 'eyJhbGciOiJIUzI1NiJ9.query-token.sig';
    const calls: [string, () => Promise<{ status: number }>][] = [
      ['login_check', () => s.post('login_check', { username: 'logged@example.com', password: secret })],
      ['wrong password', () => s.post('login_check', { username: 'logged@example.com', password: `${secret}x` })],
      ['Bearer header', () => s.get(`pacientes/${a.id}/0/misPacientes`, a.token)],
      ['token in a query', () => s.get(`pacientes/${a.id}/0/misPacientes?access_token=${queryToken}&x=1`)],
      ['token in a 404 query', () => s.get(`/nowhere?access_token=${queryToken}`)],
      [
        'idToken in a body',
        () =>
          s.post('user/create', { email: 'x@example.com', password: secret, providerUId: 'u', idToken: queryToken }),
      ],
    ];
    // Run one after another with their statuses ignored: some are meant to fail, and what counts
    // is the trace they leave in the log.
    for (const [, call] of calls) await call();
    // and should a later change log a header or a body itself, its secrets are censored
    s.app.log.info(
      {
        headers: { authorization: `Bearer ${a.token}` },
        body: { password: secret, idToken: queryToken, token: a.token },
      },
      'logged by hand',
    );
    // Log lines reach the stream on their own time, so the checks wait for the last ones.
    await new Promise((r) => setTimeout(r, 100));

    expect(log).not.toContain(a.token);
    expect(log).not.toContain(secret);
    expect(log).not.toContain(queryToken);
    // The parameter's name must be missing too, which shows that the query is dropped and not
    // merely its value masked.
    expect(log).not.toContain('access_token');
    const requests = lines().filter((l) => l.req);
    // Guards against passing on an empty log: the paths must be recorded, including that of the
    // 404, without their queries.
    expect(requests.map((l) => l.req!.url)).toEqual(
      expect.arrayContaining([`${API_PREFIX}/pacientes/${a.id}/0/misPacientes`, '/nowhere']),
    );
    expect(requests.every((l) => !l.req!.url!.includes('?'))).toBe(true);
    const byHand = lines().find((l) => l.msg === 'logged by hand') as
      { headers: { authorization: string }; body: Record<string, string> } | undefined;
    // The censored fields keep their names and lose only their values, so a reader can still tell
    // that a header or password was there.
    expect(byHand?.headers.authorization).toBe('[redacted]');
    expect(byHand?.body).toEqual({ password: '[redacted]', idToken: '[redacted]', token: '[redacted]' });
  });
});
