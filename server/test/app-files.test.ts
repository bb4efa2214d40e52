// The app's build as a browser gets it: compressed copies made by the app's build step, what may be cached for
// how long, and which paths answer the page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/**
 * Resolved from this file's own place, two folders up and into app/scripts, so the directory the
 * tests are started from does not matter.
 */
const PRECOMPRESS = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'scripts', 'precompress.mjs');

/**
 * 31536000 seconds are 365 days; immutable tells the browser not to ask again even on a reload.
 */
const YEAR = 'public, max-age=31536000, immutable';
/**
 * Despite its name, no-cache lets a browser store the answer, but it must check with the server
 * before each reuse.
 */
const REVALIDATE = 'no-cache';

// A small build with the shapes of the real one; text long enough to be worth compressing.
const text = (line: string) => Array.from({ length: 60 }, (_, i) => `${line} ${i}`).join('\n');
/**
 * Names with a hash change with their content and may be cached for long; the plain names may not.
 * config.json is as compressible as the scripts, so when it arrives uncompressed its size is not
 * the reason. The images hold little more than a PNG signature, since nothing decodes them.
 */
const BUILD: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Ozmeri</title>\n<!-- ${text('page')} -->`,
  'config.json': JSON.stringify({ serverUrl: 'https://fotos.example.org', notes: text('config') }),
  'main-6AXEQYY7.js': text('console.log("main")'),
  'chunk-Dmxz0--s.js': text('console.log("chunk")'),
  'styles-EFZRPZDJ.css': text('.a{color:red}'),
  'media/ionicons-PQ3RT7XZ.woff2': Buffer.from('wOF2 not really a font'),
  'favicon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'assets/images/ozmeri.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]),
};

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request as sent, body as received: fetch would ask for and undo compression by itself. */
function raw(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((ok, fail) => {
    const req = request(new URL(path, origin), { method, headers }, (res) => {
      // Kept as buffers until the end: compressed bytes turned into strings piece by piece would
      // be damaged.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded(r: Raw): string {
  const encoding = r.headers['content-encoding'];
  // Goes by the header alone, so a body labelled with the wrong encoding throws or fails the
  // comparison with the source file.
  const body = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
  return body.toString();
}

describe("the app's build", () => {
  let s: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'ozmeri-app-files-'));
    for (const [name, content] of Object.entries(BUILD)) {
      // Some names contain folders, such as media/ and assets/images/, which must exist before the
      // file is written.
      mkdirSync(dirname(join(appDir, name)), { recursive: true });
      writeFileSync(join(appDir, name), content);
    }
    // Runs the real build step with the same Node as the tests. A non-zero exit throws and fails
    // the setup, and the compressed copies are in place before the server starts.
    execFileSync(process.execPath, [PRECOMPRESS, appDir], { stdio: 'pipe' });
    s = await startServer({ appDir });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed; both guards cover a setup that failed
    // halfway.
    await s?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  // When both are accepted, br wins over gzip. q=0 means refused, so "br;q=0, gzip" must give gzip
  // although br is named, and deflate alone gets the plain file. /galeria-tipo/3/5 is no file of
  // the build but a screen path, so it answers index.html.
  test.each([
    // path, accept-encoding, content-encoding sent, file it holds
    ['/main-6AXEQYY7.js', 'gzip, deflate, br, zstd', 'br', 'main-6AXEQYY7.js'],
    ['/main-6AXEQYY7.js', 'gzip, deflate', 'gzip', 'main-6AXEQYY7.js'],
    ['/main-6AXEQYY7.js', 'br;q=0, gzip', 'gzip', 'main-6AXEQYY7.js'],
    ['/main-6AXEQYY7.js', 'deflate', 'none', 'main-6AXEQYY7.js'],
    ['/main-6AXEQYY7.js', '', 'none', 'main-6AXEQYY7.js'],
    ['/styles-EFZRPZDJ.css', 'br', 'br', 'styles-EFZRPZDJ.css'],
    ['/', 'gzip, br', 'br', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'index.html'],
    ['/galeria-tipo/3/5', 'br', 'br', 'index.html'],
    ['/galeria-tipo/3/5', '', 'none', 'index.html'],
    // A deployment writes its own config.json: a compressed copy from the build would hide it.
    ['/config.json', 'br, gzip', 'none', 'config.json'],
  ])('%s with accept-encoding "%s": sent as %s, the same bytes once decoded', async (path, accept, encoding, file) => {
    // An empty string in the table means that the header is left out, not sent empty.
    const r = await raw(s.origin, path, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(decoded(r)).toBe(BUILD[file].toString());
    // Sixty nearly equal lines shrink far below half, so this catches a body that is labelled as
    // compressed but is not.
    if (encoding !== 'none') expect(r.body.length).toBeLessThan(Buffer.byteLength(BUILD[file]) / 2);
    // A shared cache must keep the encodings apart.
    expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
    // The type is looked up by the extension of the file held, since a path such as / has none; a
    // compressed copy must still carry the type of its original.
    expect(r.headers['content-type']).toMatch(
      { html: /^text\/html/, js: /javascript/, css: /^text\/css/, json: /^application\/json/ }[file.split('.').pop()!]!,
    );
  });

  // Only names with a hash get the year. The page must be revalidated because it names the hashed
  // files: a stale one would ask for scripts of an earlier build.
  test.each([
    ['/main-6AXEQYY7.js', YEAR],
    ['/chunk-Dmxz0--s.js', YEAR],
    ['/styles-EFZRPZDJ.css', YEAR],
    ['/media/ionicons-PQ3RT7XZ.woff2', YEAR],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/home', REVALIDATE],
    ['/config.json', REVALIDATE],
    ['/favicon.png', REVALIDATE],
    ['/assets/images/ozmeri.png', REVALIDATE],
  ])('%s: cache-control %s, compressed or not', async (path, cacheControl) => {
    // The compressed and plain answers may come from different files on disk, so the header is
    // checked for each encoding.
    for (const accept of ['br', 'gzip', '']) {
      const r = await raw(s.origin, path, accept ? { 'accept-encoding': accept } : {});
      expect(r.status, accept).toBe(200);
      expect(r.headers['cache-control'], accept).toBe(cacheControl);
    }
  });

  test('the page is revalidated: an unchanged index.html is a 304 without a body', async () => {
    for (const path of ['/', '/home']) {
      const first = await raw(s.origin, path, { 'accept-encoding': 'br' });
      const etag = first.headers.etag;
      // Checked before it is used: String() would turn a missing etag into the text "undefined"
      // and send that.
      expect(etag, path).toBeTypeOf('string');
      // The same accept-encoding as the first time, so the etag is compared with the same form of
      // the page.
      const again = await raw(s.origin, path, { 'accept-encoding': 'br', 'if-none-match': String(etag) });
      expect(again.status, path).toBe(304);
      expect(again.body.length, path).toBe(0);
    }
  });

  test('a file that is not there is a JSON 404, not the page; HEAD of a screen path is the page', async () => {
    // Two scripts with hashed names that this build lacks, an image and an API path. Unlike a
    // screen path, these must not fall back to index.html, or a browser would get HTML with status
    // 200 where it expects a script.
    for (const path of [
      '/main-OLDBUILD.js',
      '/chunk-Gone1234.js',
      '/assets/images/none.png',
      '/ozmeri/public/index.php/api/nothing',
    ]) {
      const r = await raw(s.origin, path, { 'accept-encoding': 'br' });
      expect(r.status, path).toBe(404);
      expect(r.headers['content-type'], path).toMatch(/^application\/json/);
      expect((JSON.parse(r.body.toString()) as { error: unknown }).error, path).toBeTypeOf('string');
    }
    // A HEAD request gets headers without a body, so status, type and caching are what there is to
    // compare with a GET of the page.
    const head = await raw(s.origin, '/mis-pacientes', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toMatch(/^text\/html/);
    expect(head.headers['cache-control']).toBe(REVALIDATE);
  });
});
