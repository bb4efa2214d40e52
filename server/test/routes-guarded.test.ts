/*
 * Compares the routes a running server registers with the ENDPOINTS contract, then calls the
 * guarded ones without a token. The onRoute hook fills the shared list while the server starts, so
 * the tests can read it only after beforeAll. Routes outside /ozmeri/ belong to the app build and
 * are left out of both comparisons.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENDPOINTS, type Endpoint } from '@ozmeri/protocol';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// Every route the server registers, as it registers it: a route added later is walked too.
const routes: { method: string; url: string }[] = [];
let s: TestServer;
// with an app build, so that its routes are registered as well
const appDir = mkdtempSync(join(tmpdir(), 'ozmeri-app-'));

beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  s = await startServer(
    { appDir },
    {
      onRoute: (r: RouteOptions) => {
        // Fastify gives the method as one string or as a list; flat turns both into a list, with
        // one entry recorded per method.
        for (const method of [r.method].flat()) routes.push({ method, url: r.url });
      },
    },
  );
});
afterAll(async () => {
  await s?.close();
  rmSync(appDir, { recursive: true, force: true });
});

// the app's build is served outside the server's own paths, to anyone
const isAppFile = (url: string) => !url.startsWith('/ozmeri/');
const endpoints: Endpoint[] = Object.values(ENDPOINTS);
const publicCalls = endpoints.filter((e) => e.public);

describe('registered routes', () => {
  test('each is an endpoint of the contract, with its method and path', () => {
    // The public paths are written out by hand, so marking another endpoint public fails here
    // until it is added on purpose.
    expect(publicCalls.map((e) => e.path).sort()).toEqual(
      [ENDPOINTS.new, ENDPOINTS.loginCheck, ENDPOINTS.emailExist, ENDPOINTS.usernameExist, ENDPOINTS.userCreate]
        .map((e) => e.path)
        .sort(),
    );
    expect(routes.some((r) => isAppFile(r.url))).toBe(true);
    const served = routes.filter((r) => !isAppFile(r.url) && r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // Comparing sets works both ways: a route without an endpoint fails, and so does an endpoint
    // without a route.
    expect(new Set(served.map((r) => `${r.method} ${r.url}`))).toEqual(
      new Set(endpoints.map((e) => `${e.method} ${e.path}`)),
    );
  });

  test('every one but the five public calls refuses a missing token with 401 { message, error }', async () => {
    const guarded = routes.filter(
      (r) => !isAppFile(r.url) && r.method !== 'OPTIONS' && !publicCalls.some((e) => e.path === r.url),
    );
    expect(guarded.length).toBeGreaterThan(0);
    for (const r of guarded) {
      // Fills in the pattern to get a callable path: a parameter such as ":id" becomes "1" and a
      // wildcard becomes "x.jpg".
      const path = r.url.replace(/:[A-Za-z]+/g, '1').replace('*', 'x.jpg');
      const res = await fetch(s.origin + path, {
        method: r.method,
        ...(r.method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
      });
      expect(res.status, `${r.method} ${r.url}`).toBe(401);
      // An answer to HEAD has no body to parse.
      if (r.method !== 'HEAD') {
        expect(Object.keys((await res.json()) as object).sort(), `${r.method} ${r.url}`).toEqual(['error', 'message']);
      }
    }
  });
});
