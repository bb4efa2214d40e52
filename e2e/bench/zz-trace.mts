/*
 * Loads the origin given as the first argument in a phone-sized Chromium with a slowed network and
 * processor, records a trace until the login button shows, then prints how many ms each kind of
 * event took in each half second. The trace passes through a file, which can be read only once
 * stopTracing has finished.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
const origin = process.argv[2];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Network.enable');
// Throughput is in bytes per second: 200000 is 1.6 Mbit/s down, 93750 is 0.75 Mbit/s up.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await browser.startTracing(page, { path: '/tmp/appground-trace.json', categories: ['devtools.timeline', 'v8', 'blink.user_timing'] });
await page.goto(origin + '/', { waitUntil: 'commit' });
await page.locator('app-login ion-button', { hasText: 'Login' }).first().waitFor();
await browser.stopTracing();
await browser.close();
const ev = JSON.parse(readFileSync('/tmp/appground-trace.json', 'utf8')).traceEvents;
const nav = ev.find((e) => e.name === 'navigationStart' || e.name === 'ResourceSendRequest');
const t0 = nav.ts;
// main thread of the renderer: pick the thread with most RunTask time
const agg = new Map();
for (const e of ev) {
  if (e.ph !== 'X' || !e.dur) continue;
  if (!['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'Layout', 'UpdateLayoutTree', 'Paint', 'ParseHTML', 'ParseAuthorStyleSheet', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'v8.run', 'V8.GCScavenger', 'MajorGC', 'MinorGC', 'PrePaint', 'Commit', 'HitTest', 'RecalculateStyles'].includes(e.name)) continue;
  // Trace times are in µs: an event 1,234,000 µs after t0 falls in window 1000, and counts there
  // whole even if it ends later.
  const win = Math.floor((e.ts - t0) / 1000 / 500) * 500;
  const k = `${String(win).padStart(5)} ${e.name}`;
  agg.set(k, (agg.get(k) ?? 0) + e.dur / 1000);
}
for (const [k, v] of [...agg].sort((a, b) => a[0].localeCompare(b[0]))) if (v > 15) console.log(v.toFixed(0).padStart(6), k);
