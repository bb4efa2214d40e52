#!/usr/bin/env node
// After the production build: index.html asks, beside the main script, for the login screen's chunk, every chunk
// it imports, and the pictures it draws. A first visit always opens on the login screen; without these the
// browser learns of that chunk only once the main script has run, of its imports only once it has arrived, and
// of its pictures only once it has drawn: three round trips after the main script, on a slow phone a second
// and more. The service worker's copy of index.html is checked against its hash, which is written again.
//
//   node scripts/preload-first-screen.mjs [dir]      (default: dist/browser)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const dir = resolve(process.argv[2] ?? join(here, '..', 'dist', 'browser'));
const FIRST_SCREEN = 'login';
// The device stores read before any screen is chosen: their web implementations are chunks of their own.
const STARTUP_PLUGINS = ['Preferences', 'SecureStoragePlugin'];

const fail = (why) => {
  console.error(`preload-first-screen: ${why}`);
  process.exit(1);
};
const read = (name) => readFileSync(join(dir, name), 'utf8');

const indexHtml = read('index.html');
if (indexHtml.includes('rel="modulepreload"')) fail('index.html already carries preloads (run once per build)');
const main = /<script src="(main-[\w-]+\.js)" type="module">/.exec(indexHtml)?.[1];
if (!main) fail('no main script in index.html');

// The route's lazy import, as the bundler writes it: {path:`login`,loadComponent:()=>import(`./chunk-….js`)
const q = '[`"\']';
const route = new RegExp(
  `path:${q}${FIRST_SCREEN}${q},loadComponent:\\(\\)=>import\\(${q}\\./(chunk-[\\w-]+\\.js)${q}\\)`,
);
const mainJs = read(main);
const entry = route.exec(mainJs)?.[1];
if (!entry) fail(`the ${FIRST_SCREEN} route's chunk is not found in ${main}`);
// A plugin's registration, as the bundler writes it: registerPlugin(`Preferences`,{web:()=>import(`./chunk-….js`)
const plugins = STARTUP_PLUGINS.map((name) => {
  const m = new RegExp(`\\(${q}${name}${q},\\{web:\\(\\)=>import\\(${q}\\./(chunk-[\\w-]+\\.js)${q}\\)`).exec(mainJs);
  if (!m) fail(`the ${name} plugin's web chunk is not found in ${main}`);
  return m[1];
});

// The chunks and what they import statically, transitively (dynamic imports, import(`…`), are left to their time).
const staticImport = new RegExp(`(?:from|import)\\s*${q}\\./(chunk-[\\w-]+\\.js)${q}`, 'g');
const chunks = [];
const todo = [...plugins, entry];
while (todo.length > 0) {
  const c = todo.shift();
  if (chunks.includes(c)) continue;
  chunks.push(c);
  for (const m of read(c).matchAll(staticImport)) todo.push(m[1]);
}

// The pictures the screen names as plain addresses in its template (lazily loaded ones are computed, not named).
const pictures = [
  ...new Set([...read(entry).matchAll(/[`"']\/?(assets\/[\w/.-]+\.(?:png|jpe?g|webp|svg))[`"']/g)].map((m) => m[1])),
];
for (const p of pictures)
  if (!existsSync(join(dir, p))) fail(`${p} is named by the ${FIRST_SCREEN} screen but missing`);

// The main script first: it is the longest and the first to run; the rest at low priority, so that the
// browser sends it behind the main script rather than sharing the slow line with it.
const links =
  `<link rel="modulepreload" href="${main}">` +
  chunks.map((c) => `<link rel="modulepreload" href="${c}" fetchpriority="low">`).join('') +
  pictures.map((p) => `<link rel="preload" as="image" href="${p}" fetchpriority="low">`).join('');
const html = indexHtml.replace('</head>', `${links}</head>`);
writeFileSync(join(dir, 'index.html'), html);

const ngswPath = join(dir, 'ngsw.json');
if (existsSync(ngswPath)) {
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  if (!ngsw.hashTable?.['/index.html']) fail('ngsw.json has no hash for /index.html');
  ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}
console.log(`index.html preloads the ${FIRST_SCREEN} screen: ${chunks.length} chunks, ${pictures.length} pictures`);
