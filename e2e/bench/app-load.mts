// First visit of the built app on a slow phone, served by the real server: how many bytes cross the wire and
// when the login screen's "Login" button can be pressed; then the same for a repeat visit and for a start
// signed in (home's "Nueva Sesion"). A benchmark, not a test: it prints figures and passes
// or fails nothing.
//
//   npm run bench:app                  (from the root; builds the app first)
//   BENCH_RUNS=5 npm run bench:app     (runs per figure, default 3; the median is reported)
//   BENCH_DETAIL=1 npm run bench:app   (also every resource of the first run: times, wire bytes, encoding)
//   BENCH_APP_DIR=… BENCH_SERVER_MAIN=…/server/src/main.ts   (another build, another server, to compare)
//   BENCH_NO_SW=1 npm run bench:app    (the browser without the service worker, to compare)
//   BENCH_SETTLE_MS=…                  (pause before the repeat visit, default 10000)
//   BENCH_TRACE=trace.json             (a performance trace of the first run's first visit, written there and
//                                       summed up: the page's main thread by kind of work and by script;
//                                       BENCH_TRACE_SAMPLES=1 adds the sampling profiler's call stacks to it)
//
// Phone profile, through Chromium's DevTools protocol: 4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up. Each first visit has a fresh browser profile (empty cache); the repeat visit then reloads
// the same page with the cache that the first visit left, once the app's service worker has kept the app's
// files and a pause has passed (as on a phone that comes back to the app later: right after its install the
// worker is still busy with its own tidying, and a visit then pays for it). The signed-in start reloads once
// more with a verified user stored, as on the phone of a dentist who signed in on an earlier day.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../tests/support/chromium.ts';
import { endTrace, startTrace, summariseTrace } from './trace.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// Another build or server to compare with (say, an earlier commit's, exported elsewhere).
const APP_DIR = resolve(process.env.BENCH_APP_DIR ?? join(ROOT, 'app', 'dist', 'browser'));
const SERVER_MAIN = resolve(process.env.BENCH_SERVER_MAIN ?? join(ROOT, 'server', 'src', 'main.ts'));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const DETAIL = process.env.BENCH_DETAIL === '1';
const NO_SW = process.env.BENCH_NO_SW === '1';
// Quiet for this long after the button is usable: the background loading of the other screens is done.
const QUIET_MS = 3_000;
// Between the first visit (and the service worker keeping the app) and the repeat visit.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 10_000);
const TRACE = process.env.BENCH_TRACE ? resolve(process.env.BENCH_TRACE) : undefined;

const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 200_000, // 1.6 Mbit/s
  uploadBytesPerSecond: 93_750, // 750 kbit/s
};

interface Resource {
  url: string;
  bytes: number;
  /** content-encoding of the answer ('' when sent as it is) */
  encoding: string;
  /** ms after navigation start */
  start: number;
  end: number;
}

interface Visit {
  /** ms from navigation start until "Login" is visible, enabled and receives a tap at its centre */
  usableMs: number;
  /** bytes on the wire (headers and bodies as received) until then */
  bytesAtUsable: number;
  /** bytes on the wire once the network has gone quiet (the other screens preloaded) */
  bytesTotal: number;
  requests: number;
  resources: Resource[];
}

/** The control that makes each first screen usable: "Login" signed out, "Nueva Sesion" on home signed in. */
const FIRST_CONTROLS = { login: ['app-login', 'Login'], home: ['app-home', 'Nueva Sesion'] } as const;
type FirstScreen = keyof typeof FIRST_CONTROLS;

// Polls every frame inside the page; records when the first screen's button first becomes usable.
function watchFirstControl(controls: typeof FIRST_CONTROLS): void {
  const w = window as unknown as { __usableAt?: number };
  const usable = (): boolean => {
    const [screen, label] = Object.values(controls).find(([s]) => document.querySelector(s)) ?? [];
    if (!screen) return false;
    for (const b of document.querySelectorAll<HTMLElement>(`${screen} ion-button`)) {
      if ((b.textContent ?? '').trim() !== label) continue;
      if ((b as HTMLButtonElement).disabled || b.getAttribute('aria-disabled') === 'true') return false;
      const native = b.shadowRoot?.querySelector('button');
      if (!native || native.disabled) return false;
      const r = b.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === b || b.contains(hit));
    }
    return false;
  };
  const tick = () => {
    if (w.__usableAt === undefined && usable()) w.__usableAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Wire bytes and times per request, from the protocol's loading events. Times are the events' own timestamps,
 * counted from the page's request: the events reach us late whenever the page's main thread is busy.
 */
function recordWire(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const starts = new Map<string, number>();
  const encodings = new Map<string, string>();
  const finished: Resource[] = [];
  let origin: number | undefined;
  let inFlight = 0;
  let lastActivity = Date.now();
  const since = (timestamp: number) => Math.round((timestamp - (origin ?? timestamp)) * 1000);
  const sent = (e: { requestId: string; timestamp: number; type?: string; request: { url: string } }) => {
    if (origin === undefined && e.type === 'Document') origin = e.timestamp;
    if (!urls.has(e.requestId)) inFlight++;
    urls.set(e.requestId, e.request.url);
    if (!starts.has(e.requestId)) starts.set(e.requestId, e.timestamp);
    lastActivity = Date.now();
  };
  const received = (e: { requestId: string; response: { headers: Record<string, string> } }) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    encodings.set(e.requestId, h['content-encoding'] ?? '');
  };
  const done = (requestId: string, timestamp: number, bytes: number) => {
    const url = urls.get(requestId);
    if (url === undefined) return;
    urls.delete(requestId);
    inFlight--;
    lastActivity = Date.now();
    const start = since(starts.get(requestId) ?? timestamp);
    const encoding = encodings.get(requestId) ?? '';
    starts.delete(requestId);
    encodings.delete(requestId);
    finished.push({ url, bytes, encoding, start, end: since(timestamp) });
  };
  const finishedOk = (e: { requestId: string; timestamp: number; encodedDataLength: number }) =>
    done(e.requestId, e.timestamp, e.encodedDataLength);
  const failed = (e: { requestId: string; timestamp: number }) => done(e.requestId, e.timestamp, 0);
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.responseReceived', received);
  cdp.on('Network.loadingFinished', finishedOk);
  cdp.on('Network.loadingFailed', failed);
  return {
    finished,
    quietFor: () => (inFlight === 0 ? Date.now() - lastActivity : 0),
    stop: () => {
      cdp.off('Network.requestWillBeSent', sent);
      cdp.off('Network.responseReceived', received);
      cdp.off('Network.loadingFinished', finishedOk);
      cdp.off('Network.loadingFailed', failed);
    },
  };
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downloadBytesPerSecond,
    uploadThroughput: PROFILE.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  return cdp;
}

async function visit(page: Page, cdp: CDPSession, go: () => Promise<unknown>, screen: FirstScreen): Promise<Visit> {
  const wire = recordWire(cdp);
  await go();
  await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  const usableMs = await page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt);
  const shown = await page.evaluate((s) => document.querySelector(s) !== null, FIRST_CONTROLS[screen][0]);
  if (!shown) throw new Error(`the start opened another screen than ${screen}`);
  const end = Date.now() + 60_000;
  while (wire.quietFor() < QUIET_MS && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  wire.stop();
  const resources = wire.finished.filter((r) => !r.url.startsWith('data:'));
  // The page's clock starts with its navigation, the request times with the page's request: a few ms apart.
  const bytesAtUsable = resources.filter((r) => r.end <= usableMs).reduce((n, r) => n + r.bytes, 0);
  return {
    usableMs,
    bytesAtUsable,
    bytesTotal: resources.reduce((n, r) => n + r.bytes, 0),
    requests: resources.length,
    resources,
  };
}

/** Ms from the first visit's start until the service worker is active with every file of the app kept. */
async function workerReady(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true')).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const wanted = manifest.assetGroups.find((g) => g.name === 'app')!.urls;
    for (;;) {
      const kept = new Set<string>();
      for (const name of (await caches.keys()).filter((n) => n.endsWith(':assets:app:cache'))) {
        for (const r of await (await caches.open(name)).keys()) kept.add(new URL(r.url).pathname);
      }
      if (wanted.every((u) => kept.has(u))) return performance.now();
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}

async function startServer(): Promise<{ origin: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-bench-app-'));
  const child: ChildProcess = spawn(process.execPath, [SERVER_MAIN], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIR, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error(`the server did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
    child.once('exit', (code) => fail(new Error(`the server ended (${code}):\n${out}`)));
  });
  return {
    origin,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A verified user as the app stores it on a device (the browser build's Preferences entry). The start-up gate
 * opens home for it; home asks the server nothing, so no account (nor token) is needed.
 */
const SIGNED_IN_ENTRY = 'CapacitorStorage.usuario';
const BENCH_USER = {
  id: 1,
  nombre: 'Dra. Prueba',
  username: 'prueba',
  email: 'prueba@ejemplo.es',
  esta_verificada: true,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const ms = (n: number) => `${(n / 1000).toFixed(2)} s`;

async function main() {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`no app build in ${APP_DIR}: npm run build -w app`);
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  const first: Visit[] = [];
  const repeat: Visit[] = [];
  const signedIn: Visit[] = [];
  const swReady: number[] = [];
  let traceLines: string[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context: BrowserContext = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'es-ES',
        serviceWorkers: NO_SW ? 'block' : 'allow',
      });
      try {
        await context.addInitScript(watchFirstControl, FIRST_CONTROLS);
        const page = await context.newPage();
        const cdp = await throttle(page);
        const tracing = TRACE !== undefined && i === 0;
        if (tracing) await startTrace(cdp);
        first.push(await visit(page, cdp, () => page.goto(`${server.origin}/`, { waitUntil: 'commit' }), 'login'));
        if (tracing) {
          const events = await endTrace(cdp);
          writeFileSync(TRACE, JSON.stringify({ traceEvents: events }));
          traceLines = summariseTrace(events, first[0].usableMs);
        }
        if (!NO_SW) swReady.push(await workerReady(page));
        // a phone that comes back to the app later: whatever the first visit left running has ended
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        repeat.push(await visit(page, cdp, () => page.reload({ waitUntil: 'commit' }), 'login'));
        // the everyday start: a dentist signed in on this phone opens the app on home
        await page.evaluate(
          ([key, usuario]) => localStorage.setItem(key, usuario),
          [SIGNED_IN_ENTRY, JSON.stringify(BENCH_USER)],
        );
        signedIn.push(await visit(page, cdp, () => page.reload({ waitUntil: 'commit' }), 'home'));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  const line = (name: string, vs: Visit[], control = 'Login') =>
    `${name}: ${control} usable ${ms(median(vs.map((v) => v.usableMs)))} (runs ${vs.map((v) => ms(v.usableMs)).join(', ')}); ` +
    `on the wire ${kib(median(vs.map((v) => v.bytesAtUsable)))} by then, ${kib(median(vs.map((v) => v.bytesTotal)))} ` +
    `in all (${median(vs.map((v) => v.requests))} requests, the other screens preloaded)`;
  console.log(
    `profile: CPU ${PROFILE.cpuSlowdown}x slower, ${PROFILE.latencyMs} ms round trip, ` +
      `${(PROFILE.downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ${(PROFILE.uploadBytesPerSecond * 8) / 1e3} kbit/s up; ${RUNS} runs`,
  );
  console.log(line('first visit ', first));
  if (swReady.length)
    console.log(`service worker ready after ${swReady.map(ms).join(', ')} from the first visit's start`);
  console.log(line('repeat visit', repeat));
  console.log(line('signed in   ', signedIn, 'home'));
  if (DETAIL) {
    for (const [name, v] of [
      ['first run', first[0]],
      ['its repeat visit', repeat[0]],
    ] as const) {
      console.log(`${name}, every resource (asked and received, ms after navigation start; wire bytes; encoding):`);
      for (const r of [...v.resources].sort((a, b) => a.end - b.end)) {
        const times = `${String(r.start).padStart(6)} ${String(r.end).padStart(6)}`;
        console.log(
          `  ${times}  ${String(r.bytes).padStart(8)}  ${(r.encoding || '-').padEnd(4)}  ${new URL(r.url).pathname}`,
        );
      }
    }
  }
  for (const l of traceLines) console.log(l);
  const summary = (vs: Visit[]) => ({
    usableMs: Math.round(median(vs.map((v) => v.usableMs))),
    bytesAtUsable: median(vs.map((v) => v.bytesAtUsable)),
    bytesTotal: median(vs.map((v) => v.bytesTotal)),
  });
  console.log(
    JSON.stringify({
      profile: PROFILE,
      runs: RUNS,
      serviceWorker: !NO_SW,
      first: summary(first),
      repeat: summary(repeat),
      signedIn: summary(signedIn),
      ...(swReady.length ? { swReadyMs: Math.round(median(swReady)) } : {}),
    }),
  );
}

await main();
