#!/usr/bin/env node
// After the production build: writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build,
// which the server sends as they are to browsers that accept them. Done once here, at the strongest settings,
// rather than by the server on every request.
//
//   node scripts/precompress.mjs [dir]      (default: dist/browser)
//
// config.json is left alone: a deployment writes its own into the build folder, and a stale compressed copy
// beside it would be served in its place.
import { readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const dir = resolve(process.argv[2] ?? join(here, '..', 'dist', 'browser'));

const TEXT = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest|map)$/;
const LEFT_ALONE = new Set(['config.json']);
// Below this, the answer's headers outweigh what compression saves.
const MIN_BYTES = 256;

function* files(d) {
  for (const entry of readdirSync(d, { withFileTypes: true })) {
    const p = join(d, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

let raw = 0;
let br = 0;
let gz = 0;
let count = 0;
for (const file of files(dir)) {
  const name = relative(dir, file);
  if (!TEXT.test(name) || LEFT_ALONE.has(name)) continue;
  const data = readFileSync(file);
  for (const ext of ['.br', '.gz']) {
    try {
      unlinkSync(file + ext);
    } catch {
      // none from an earlier run
    }
  }
  if (data.length < MIN_BYTES) continue;
  const brotli = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gzip = gzipSync(data, { level: 9 });
  // A copy that saves little is not worth a second file.
  if (brotli.length < data.length * 0.9) writeFileSync(file + '.br', brotli);
  if (gzip.length < data.length * 0.9) writeFileSync(file + '.gz', gzip);
  raw += data.length;
  br += Math.min(brotli.length, data.length);
  gz += Math.min(gzip.length, data.length);
  count++;
}

const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
console.log(
  `precompressed ${count} files in ${relative(process.cwd(), dir) || '.'}: ${kb(raw)} raw, ${kb(br)} brotli, ${kb(gz)} gzip`,
);
