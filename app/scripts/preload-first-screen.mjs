#!/usr/bin/env node
// After the production build: the login screen's chunk, every chunk it imports, and the pictures it draws are
// asked for as soon as the main script has arrived (by its first statement), unless a user is signed in on the
// device. A first visit always opens on the login screen; without these the
// browser learns of that chunk only once the main script has run, of its imports only once it has arrived, and
// of its pictures only once it has drawn: three round trips after the main script, on a slow phone a second
// and more. These scripts also carry V8's hint to compile them whole as they arrive. The service worker checks
// its copies of index.html and of the scripts against their hashes, which are written again.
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
// Where the browser build keeps the signed-in user (the Preferences plugin's web store): with it, the app starts elsewhere.
const SIGNED_IN = 'CapacitorStorage.usuario';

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

// The main script first, alone on the line: on a slow phone the line is shared by whatever is being fetched, and
// the main script is the longest and the first to run. The stores' plugin chunks (a kilobyte each, needed as soon
// as it runs) and config.json (read before the first screen is chosen) go beside it. The login chunk, its imports
// and its pictures are asked for once it has arrived: they come in while it runs and builds the shell, which
// needs none of them (sent with the page, even at low priority, they took their share of the line from it).
// The chunks at full priority; the pictures, which nothing waits for, at low.
const later = [
  ...chunks.filter((c) => !plugins.includes(c)).map((c) => ['modulepreload', c]),
  ...pictures.map((p) => ['preload', p]),
];
// Asked for by whichever comes first: the main script's load event (it fires once the script is in, unless the
// browser runs the script first) or the script's first statement; the second finds them asked for. Only on a
// device that holds no signed-in user: any other start opens elsewhere, and would fetch and compile the login
// screen for nothing (a phone's own store is not localStorage: there they are always asked for, from local files).
const ask =
  `if(!document.querySelector('link[href="${later[0][1]}"]')&&` +
  // (a store the browser refuses to open throws: the app then starts signed out)
  `(()=>{try{return!localStorage.getItem(${JSON.stringify(SIGNED_IN)})}catch{return true}})())` +
  `for(const[r,h]of ${JSON.stringify(later)}){` +
  `const e=document.createElement('link');e.rel=r;e.href=h;if(r==='preload'){e.as='image';e.fetchPriority='low'}` +
  `document.head.appendChild(e)}`;
const prologue = `${ask}\n`;
const links =
  `<link rel="preload" href="config.json" as="fetch" crossorigin="anonymous">` +
  `<link rel="modulepreload" href="${main}">` +
  plugins.map((c) => `<link rel="modulepreload" href="${c}">`).join('') +
  `<script>document.querySelector('link[href="${main}"]').addEventListener('load',()=>{${ask}})</script>`;
const html = indexHtml.replace('</head>', `${links}</head>`);
writeFileSync(join(dir, 'index.html'), html);

// The main script and the first screen's chunks ask the browser to compile every function as the file streams
// in, on a background thread, rather than each function on the main thread the first time it is called: on a
// slow phone the latter is a third of the start-up's processor time. The hint is a comment, first in the file.
const HINT = '//# allFunctionsCalledOnLoad\n';
const hinted = new Map();
for (const f of [main, ...chunks]) {
  const text = read(f);
  if (text.startsWith(HINT)) fail(`${f} already carries the compile hint (run once per build)`);
  const written = HINT + (f === main ? prologue : '') + text;
  hinted.set(`/${f}`, written);
  writeFileSync(join(dir, f), written);
}

const ngswPath = join(dir, 'ngsw.json');
if (existsSync(ngswPath)) {
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  if (!ngsw.hashTable?.['/index.html']) fail('ngsw.json has no hash for /index.html');
  ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  for (const [url, text] of hinted) {
    if (!ngsw.hashTable[url]) fail(`ngsw.json has no hash for ${url}`);
    ngsw.hashTable[url] = createHash('sha1').update(text).digest('hex');
  }
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}
console.log(
  `index.html preloads the ${FIRST_SCREEN} screen once ${main} is in: ${chunks.length} chunks, ${pictures.length} pictures`,
);
