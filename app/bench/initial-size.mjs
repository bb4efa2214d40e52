#!/usr/bin/env node
// Start-up size (not a test): the JS and CSS that index.html loads before anything else (the main script, its
// static imports and the global styles), gzip at level 9, of the app's production build (dist/browser, made by
// `npm run build`) against a blank Angular + Ionic app with the same split pane and menu (bench/reference,
// built here into a temporary folder). Prints both and their ratio; the last line is one JSON object.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const here = import.meta.dirname;
const app = resolve(process.argv[2] ?? join(here, '..', 'dist', 'browser'));

/** KiB of the initial files of a build, gzip -9. */
function initialKiB(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const todo = [...html.matchAll(/(?:src|href)="((?:main|styles|polyfills)-[\w-]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set();
  let bytes = 0;
  while (todo.length > 0) {
    const f = todo.shift();
    if (seen.has(f)) continue;
    seen.add(f);
    const data = readFileSync(join(dir, f));
    bytes += gzipSync(data, { level: 9 }).length;
    if (f.endsWith('.js'))
      for (const m of data.toString().matchAll(/(?:from|import)\s*["'`]\.\/([\w-]+\.js)["'`]/g)) todo.push(m[1]);
  }
  return Math.round((bytes / 1024) * 10) / 10;
}

const out = mkdtempSync(join(tmpdir(), 'reference-app-'));
try {
  // The CLI run directly, from the reference's folder: through npx it would take the app's workspace.
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  execFileSync(process.execPath, [ng, 'build', '--output-path', out], {
    cwd: join(here, 'reference'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const appKiB = initialKiB(app);
  const referenceKiB = initialKiB(join(out, 'browser'));
  const ratio = Math.round((appKiB / referenceKiB) * 100) / 100;
  console.log(`initial JS and CSS, gzip: app ${appKiB} KiB, blank Angular + Ionic ${referenceKiB} KiB: ${ratio}`);
  console.log(JSON.stringify({ appKiB, referenceKiB, ratio }));
} finally {
  rmSync(out, { recursive: true, force: true });
}
