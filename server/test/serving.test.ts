/*
 * Tests what the server does around its API: serving the app build, answering cross-origin
 * preflights, keeping secrets out of the log, and choosing the address given for a presentation.
 * The first group shares one server, with a small build in a temporary directory and a stream that
 * collects the log. The last two tests start servers of their own because they change settings
 * fixed at start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ErrorAnswer, Foto, PdfNewAnswer } from '@ozmeri/protocol';
import { account, API, cameraJpeg, IMAGES, patientWithSession, startServer, type TestServer } from './helpers.ts';

describe('the app build, CORS and logs', () => {
  let s: TestServer;
  let log = '';
  let appDir: string;
  beforeAll(async () => {
    const stream = new PassThrough();
    // Gathers the log of the whole group in one string, so the check for secrets also covers the
    // requests of earlier tests.
    stream.on('data', (c) => (log += c));
    appDir = mkdtempSync(join(tmpdir(), 'ozmeri-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ozmeri</title>');
    writeFileSync(join(appDir, 'assets', 'x.js'), 'console.log(1)');
    s = await startServer({ appDir }, { logStream: stream });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('serves the build at / and its index.html for any screen path, but not for API or picture paths', async () => {
    // Apart from "/", none of these is a file in the build; they are screens the app resolves
    // itself, so a reload there must still get index.html.
    for (const path of ['/', '/home', '/galeria-tipo/3/5', '/verificar-cuenta/KzU0OTE=']) {
      const r = await s.get(path);
      expect(r.status, path).toBe(200);
      expect(r.body, path).toContain('<title>Ozmeri</title>');
    }
    expect((await s.get('/assets/x.js')).body).toBe('console.log(1)');
    // An unknown API path has to answer 404 with an error body. Falling back to index.html would
    // hand the app a page where it expects JSON.
    const api = await s.get<ErrorAnswer>(`${API}nothing`);
    expect(api.status).toBe(404);
    expect(api.body.error).toBeTypeOf('string');
    // No token is sent, so a missing picture answers 401 and does not reveal that it is missing.
    expect((await s.get(`${IMAGES}missing.jpg`)).status).toBe(401);
  });

  test("CORS: Capacitor's and localhost origins may call with Authorization, others get no grant", async () => {
    for (const origin of ['capacitor://localhost', 'http://localhost', 'http://localhost:8100', 'https://localhost']) {
      const pre = await s.send('OPTIONS', 'login_check', undefined, {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      });
      expect(pre.status, origin).toBeLessThan(300);
      // The origin comes back exactly as sent, not as a wildcard.
      expect(pre.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase(), origin).toContain('authorization');
    }
    const evil = await s.send('OPTIONS', 'login_check', undefined, {
      origin: 'https://evil.example',
      'access-control-request-method': 'POST',
    });
    // The refusal lies in the absent header, which makes the browser block the call; the status is
    // not checked.
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('logs carry no token, password or Authorization header', async () => {
    // The calls that follow put each secret through the server: sign-up, a good login, an upload
    // with the token and a failed login.
    const a = await account(s, 'logs@example.com', 'PassWord-Secreta');
    await s.post('login_check', { username: 'logs@example.com', password: 'PassWord-Secreta' });
    const { sesion } = await patientWithSession(s, a);
    await s.upload({ sesion: String(sesion.id), tipo: '1' }, await cameraJpeg(), a.token);
    await s.post('login_check', { username: 'logs@example.com', password: 'wrong-Secreta' });
    // Shows that the log was captured at all; with an empty string the checks below would pass for
    // nothing.
    expect(log).toContain('incoming request');
    // The third dot-separated part of the token is looked for by itself, to catch a token logged
    // only in part. "Bearer" catches the header whatever token it holds.
    for (const secret of [a.token, a.token.split('.')[2], 'PassWord-Secreta', 'wrong-Secreta', 'Bearer'])
      expect(log).not.toContain(secret);
  });
});

test('the CORS_ORIGINS setting replaces the default list', async () => {
  const s = await startServer({ corsOrigins: ['https://clinica.example'] });
  try {
    const ask = (origin: string) =>
      s.send('OPTIONS', 'login_check', undefined, { origin, 'access-control-request-method': 'POST' });
    expect((await ask('https://clinica.example')).headers.get('access-control-allow-origin')).toBe(
      'https://clinica.example',
    );
    // An origin granted by default gets nothing here, so the setting replaces the list instead of
    // adding to it.
    expect((await ask('capacitor://localhost')).headers.get('access-control-allow-origin')).toBeNull();
  } finally {
    await s.close();
  }
});

test('the presentation address follows X-Forwarded-* only behind a trusted proxy', async () => {
  // The same forwarded headers go to both servers, so only the setting can explain a different
  // address.
  for (const trustProxy of [false, true]) {
    const s = await startServer({ trustProxy });
    try {
      const a = await account(s);
      const { sesion } = await patientWithSession(s, a);
      const foto = await s.upload<Foto>({ sesion: String(sesion.id), tipo: '1' }, await cameraJpeg(), a.token);
      const res = await fetch(`${s.origin}${API}pdf/new`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${a.token}`,
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'fotos.clinica.example',
        },
        body: JSON.stringify({ fotos: [foto.body.image] }),
      });
      const address = new URL((await res.json()) as PdfNewAnswer);
      // Without trust the address keeps the server's own origin; with it, scheme and host both
      // come from the forwarded headers. Otherwise a caller could choose the host in the link.
      expect(address.origin).toBe(trustProxy ? 'https://fotos.clinica.example' : s.origin);
    } finally {
      await s.close();
    }
  }
});
