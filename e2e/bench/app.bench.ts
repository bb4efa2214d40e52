// Figures of the app in Chromium against the real server, medians of several rounds:
// - shutterToStillMs: from a press of the guided camera's shutter (fake camera) to the still drawn on screen;
// - shutterToCheckedStillMs: the same, to the still on screen with its sharpness and exposure check done;
//   shutterToCheckedStillSlowCpuMs with the CPU 4x slower;
// - galleryBytesRatio: picture bytes a gallery of 30 photographs fetches, against the 30 originals' bytes;
// - galleryTapMs: from the tap on the type's card in the session board to the gallery's 30 pictures drawn
//   (galleryTapSlowCpuMs with the CPU 4x slower), on a device that has the app (its service worker installed)
//   and the board settled, but none of the pictures in its cache;
// - editorOpenMs: from the tap on "Editar Foto" in that gallery (a 1280 × 1280 photograph chosen) to the editor
//   showing the photograph drawn on its canvas, at its own size, and ready for input (editorOpenSlowCpuMs with
//   the CPU 4x slower);
// - ghostMs: on a slow phone (CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), from the camera
//   asking for the patient's earlier photo of the view to that photo drawn over the preview (ghostFromEntryMs:
//   from the camera screen's navigation, the app's loading included), and its bytes;
// - outboxDrainMs: 10 photographs waiting on the device (their uploads could not reach the server), from the
//   connection coming back (the `online` event) to the last of them uploaded and gone from the device.
// The last line printed is one JSON object with them all.
//
//   BENCH_ONLY=editor,ghost          only those parts (shutter, gallery, editor, ghost, outbox); the gallery's
//                                    photographs are uploaded for every part
//   BENCH_EDITOR_ROUNDS=…            the editor's rounds at each speed (default 5)
//   BENCH_TRACE=trace.json           a performance trace of each of the editor's rounds at 4x, from the tap to the
//                                    photograph drawn, written there (trace.1.json, … for the later rounds) and
//                                    summed up (BENCH_TRACE_SAMPLES=1 adds the
//                                    sampling profiler's call stacks, at a cost: it slows the page it watches)
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, createAccount, verifyPhone } from '../tests/support/fixtures';
import { seedSignedIn, startApp } from '../tests/support/app';
import { createSesion, sesionNueva, tiposFoto, uploadFoto } from '../tests/support/photos';
import { endTrace, startTrace, summariseSpan } from './trace.ts';

const PARTS = ['shutter', 'gallery', 'editor', 'ghost', 'outbox'] as const;
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
for (const p of ONLY) if (!(PARTS as readonly string[]).includes(p)) throw new Error(`BENCH_ONLY: no part ${p}`);
const part = (p: (typeof PARTS)[number]) => ONLY.length === 0 || ONLY.includes(p);
const TRACE = process.env.BENCH_TRACE ? resolve(process.env.BENCH_TRACE) : undefined;

const SHUTTER_ROUNDS = 9;
const GHOST_ROUNDS = 5;
/** A slow phone, as the first-visit benchmark (bench/app-load.mts) has it. */
const SLOW_PHONE = { cpuSlowdown: 4, latencyMs: 150, downloadBytesPerSecond: 200_000, uploadBytesPerSecond: 93_750 };

async function slowPhone(page: Page, network: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latencyMs,
      downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
      uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
}
const GALLERY_ROUNDS = 3;
const EDITOR_ROUNDS = Math.max(1, Number(process.env.BENCH_EDITOR_ROUNDS ?? 5));
const DRAIN_ROUNDS = 3;
const DRAIN_PHOTOS = 10;
const GALLERY_SIZE = 30;

/**
 * Waits until the page has the app as a device that opened it before does: its service worker in control and done
 * installing (until then the worker holds up every request of the page while it stores the app's files), the
 * screens' chunks preloaded (nothing fetched for half a second) and the page idle.
 */
async function settledDevice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
    // answered once the worker has stored the app
    await fetch('favicon.png');
    let seen = -1;
    while (seen !== performance.getEntriesByType('resource').length) {
      seen = performance.getEntriesByType('resource').length;
      await new Promise((r) => setTimeout(r, 500));
    }
    await new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2_000 }));
  });
}

/** The middle of the figures; none when there are none (a part not run). */
function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const SIDE = 1280;

/** Noise at `res` × `res`, smoothly enlarged to the photograph's size. */
async function octave(res: number): Promise<Buffer> {
  return sharp(randomBytes(res * res * 3), { raw: { width: res, height: res, channels: 3 } })
    .resize(SIDE, SIDE, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/**
 * A 1280 × 1280 JPEG at quality 85 with detail at every scale, weaker the finer, as in a photograph
 * (about 250 kB, as a phone's camera gives at that size); a flat or blurred picture would shrink far
 * better than a real one.
 */
async function photograph(): Promise<Buffer> {
  const layers: [Buffer, number][] = await Promise.all(
    (
      [
        [10, 1],
        [40, 0.5],
        [160, 0.12],
        [640, 0.06],
      ] as const
    ).map(async ([res, weight]) => [await octave(res), weight] as [Buffer, number]),
  );
  const total = layers.reduce((sum, [, w]) => sum + w, 0);
  const out = Buffer.alloc(SIDE * SIDE * 3);
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    for (const [layer, w] of layers) v += (layer[i] - 128) * w;
    out[i] = Math.max(0, Math.min(255, 128 + (v / total) * 1.6));
  }
  return sharp(out, { raw: { width: SIDE, height: SIDE, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

test('app benchmark', async ({ browser, request }) => {
  const account = await verifyPhone(request, await createAccount(request));
  const { paciente, sesion, tipos } = await sesionNueva(request, account);

  // Shutter to still: the press, the still's first drawn frame and the frame once its check is done, timed
  // inside the page; then the same with the CPU slowed down.
  const shutter: number[] = [];
  const checked: number[] = [];
  const checkedSlowCpu: number[] = [];
  for (const slow of part('shutter') ? [false, true] : []) {
    const page = await browser.newPage();
    await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
    await startApp(page, `/camera;sesion=${sesion.id};tipo=${tipos[0].id}`);
    const video = page.locator('app-camera video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0)).toBe(true);
    if (slow) await slowPhone(page, false);
    for (let i = 0; i < SHUTTER_ROUNDS; i++) {
      const ms = await page.evaluate(
        () =>
          new Promise<{ still: number; checked: number }>((done, fail) => {
            const t0 = performance.now();
            let still: number | undefined;
            document.querySelector<HTMLElement>('app-camera .disparador')!.click();
            const look = () => {
              const img = document.querySelector<HTMLImageElement>('app-camera .still img.foto');
              const drawn = img?.complete && img.naturalWidth > 0 && img.src.startsWith('data:image/jpeg;base64,');
              const revisada = document.querySelector('app-camera .revision')?.getAttribute('data-revisada') === 'true';
              if (drawn && still === undefined) {
                // the frame that shows it
                requestAnimationFrame(() => {
                  still = performance.now() - t0;
                  look();
                });
              } else if (drawn && revisada && still !== undefined) {
                const s = still;
                requestAnimationFrame(() => done({ still: s, checked: performance.now() - t0 }));
              } else if (performance.now() - t0 > 10_000) fail(new Error('no checked still'));
              else requestAnimationFrame(look);
            };
            look();
          }),
      );
      if (slow) checkedSlowCpu.push(ms.checked);
      else {
        shutter.push(ms.still);
        checked.push(ms.checked);
      }
      await page.getByRole('button', { name: 'Descartar' }).click();
      await expect(page.locator('app-camera .still')).toHaveCount(0);
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
    }
    await page.close();
  }

  // The gallery of 30: what its cells fetch, against the originals.
  const tipo = tipos[1].id;
  let originals = 0;
  for (let i = 0; i < GALLERY_SIZE; i++) {
    const foto = await uploadFoto(request, account, sesion.id, tipo, await photograph());
    const res = await request.get(`/ozmeri/public/images/${foto.image}`, {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    originals += (await res.body()).length;
  }
  const ratios: number[] = [];
  for (let round = 0; round < (part('gallery') ? GALLERY_ROUNDS : 0); round++) {
    // a fresh browser profile each round: nothing in its cache
    const context = await browser.newContext();
    const page = await context.newPage();
    const bodies: Promise<number>[] = [];
    page.on('response', (r) => {
      // the answer's own length: a body the page reads straight into a blob is not kept for the tools to read
      if (/\/ozmeri\/public\/(images|renditions)\//.test(r.url()))
        bodies.push(r.headerValue('content-length').then((n) => Number(n)));
    });
    await seedSignedIn(page, account);
    await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo}`);
    const shown = page.locator('app-galeria-tipo img.foto[src^="blob:"]');
    await expect(shown).toHaveCount(GALLERY_SIZE, { timeout: 60_000 });
    expect(bodies).toHaveLength(GALLERY_SIZE);
    const fetched = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    ratios.push(fetched / originals);
    await context.close();
  }

  // The gallery from the tap on its card in the session board to all of its pictures drawn, at full speed and with
  // the CPU 4x slower; a fresh profile each round, so the cells' copies come over the (local) network.
  const galleryTap: number[] = [];
  const galleryTapSlowCpu: number[] = [];
  const tipoName = tipos[1].tipo;
  for (const slow of part('gallery') ? [false, true] : []) {
    for (let round = 0; round < GALLERY_ROUNDS; round++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await seedSignedIn(page, account);
      await startApp(page, `/nueva-session;sesion=${sesion.id}`);
      const card = page.getByRole('button', { name: tipoName, exact: true });
      await expect(card).toBeEnabled({ timeout: 30_000 });
      await settledDevice(page);
      if (slow) await slowPhone(page, false);
      const ms = await page.evaluate(
        ([label, count]) =>
          new Promise<number>((done, fail) => {
            const t0 = performance.now();
            document.querySelector<HTMLElement>(`app-nueva-session button.abrir[aria-label="${label}"]`)!.click();
            const look = () => {
              const imgs = [...document.querySelectorAll<HTMLImageElement>('app-galeria-tipo img.foto')];
              const drawn = imgs.filter((i) => i.complete && i.naturalWidth > 0 && i.src.startsWith('blob:'));
              if (drawn.length >= count) requestAnimationFrame(() => done(performance.now() - t0));
              else if (performance.now() - t0 > 30_000) fail(new Error(`${drawn.length} of ${count} drawn`));
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        [tipoName, GALLERY_SIZE] as const,
      );
      (slow ? galleryTapSlowCpu : galleryTap).push(ms);
      await context.close();
    }
  }

  // The editor from the tap on "Editar Foto", a gallery's 1280 × 1280 photograph chosen, to that photograph drawn on
  // the editor's canvas at its own size with the screen's change over; a fresh profile each round.
  const editorOpen: number[] = [];
  const editorOpenSlowCpu: number[] = [];
  const traceLines: string[] = [];
  for (const slow of part('editor') ? [false, true] : []) {
    for (let round = 0; round < EDITOR_ROUNDS; round++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await seedSignedIn(page, account);
      await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo}`);
      await expect(page.locator('app-galeria-tipo img.foto[src^="blob:"]')).toHaveCount(GALLERY_SIZE, {
        timeout: 60_000,
      });
      await page.locator('app-galeria-tipo .celda').first().click();
      const editar = page.locator('app-galeria-tipo').getByRole('button', { name: 'Editar Foto' });
      await expect(editar).toBeEnabled();
      await settledDevice(page);
      if (slow) await slowPhone(page, false);
      const tracing = TRACE !== undefined && slow;
      const cdp = tracing ? await page.context().newCDPSession(page) : undefined;
      if (cdp) await startTrace(cdp);
      const ms = await page.evaluate(
        (side) =>
          new Promise<number>((done, fail) => {
            const t0 = performance.now();
            performance.mark('bench:editor-tap');
            document.querySelector<HTMLElement>('app-galeria-tipo ion-footer ion-button')!.click();
            const outlet = 'ion-router-outlet#main-content >';
            const look = () => {
              const canvas = document.querySelector<HTMLCanvasElement>('app-editar-imagen canvas.lower-canvas');
              const sized = canvas?.width === side && canvas.height === side;
              // the screens' change over: the editor the one screen shown
              const alone =
                document.querySelectorAll(`${outlet} .ion-page:not(.ion-page-hidden)`).length === 1 &&
                !!document.querySelector(`${outlet} app-editar-imagen:not(.ion-page-hidden)`);
              // the picture's pixels on the canvas, opaque where the cleared canvas is transparent: read only then,
              // since a read of the canvas holds up its drawing
              const drawn =
                sized && alone && canvas.getContext('2d')!.getImageData(side / 2, side / 2, 1, 1).data[3] === 255;
              if (drawn) requestAnimationFrame(() => done(performance.now() - t0));
              else if (performance.now() - t0 > 30_000) fail(new Error('the editor did not show the photograph'));
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        SIDE,
      );
      (slow ? editorOpenSlowCpu : editorOpen).push(ms);
      if (cdp) {
        const events = await endTrace(cdp);
        writeFileSync(
          round === 0 ? TRACE! : TRACE!.replace(/(\.json)?$/, `.${round}$1`),
          JSON.stringify({ traceEvents: events }),
        );
        const tap = events.find((e) => e.name === 'bench:editor-tap');
        traceLines.push(
          ...(tap
            ? summariseSpan(events, {
                pid: tap.pid,
                t0: tap.ts,
                ms,
                title: `the editor at 4x from the tap, round ${round + 1} (${Math.round(ms)} ms)`,
              })
            : ['trace: no tap in the trace']),
        );
      }
      await context.close();
    }
  }
  for (const l of traceLines) console.log(l);
  console.log(
    `editor on a ${SIDE} px photograph, ms from the tap to drawn and ready: ${editorOpen.map(Math.round).join(' ')}; CPU ${SLOW_PHONE.cpuSlowdown}x slower: ${editorOpenSlowCpu.map(Math.round).join(' ')}`,
  );

  const galleryTapMs = Math.round(median(galleryTap));
  const galleryTapSlowCpuMs = Math.round(median(galleryTapSlowCpu));
  console.log(
    `gallery of ${GALLERY_SIZE}, ms from the tap to all drawn: ${galleryTap.map(Math.round).join(' ')}; CPU ${SLOW_PHONE.cpuSlowdown}x slower: ${galleryTapSlowCpu.map(Math.round).join(' ')}`,
  );

  // The patient's earlier photo over the live view on a slow phone: a later session of the same patient, whose
  // camera finds the gallery's last photograph. Each round a fresh profile: nothing in its cache.
  const later = await createSesion(request, account, paciente.id);
  const board = await tiposFoto(request, account, later.id);
  const ghost: { fromAsk: number; fromEntry: number; bytes: number }[] = [];
  for (let round = 0; round < (part('ghost') ? GHOST_ROUNDS : 0); round++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await seedSignedIn(page, account, { tipos_foto: board });
    await slowPhone(page, true);
    const answer = page.waitForResponse((r) => r.url().includes(`/fotos/${later.id}/anterior/${tipo}`));
    await page.goto(`/camera;sesion=${later.id};tipo=${tipo}`);
    const bytes = (await (await answer).body()).length;
    await page.waitForFunction(() => performance.getEntriesByName('camara:anterior-lista').length > 0, null, {
      timeout: 60_000,
    });
    const times = await page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name)[0].startTime;
      return {
        fromAsk: at('camara:anterior-lista') - at('camara:anterior-pedida'),
        fromEntry: at('camara:anterior-lista'),
      };
    });
    ghost.push({ ...times, bytes });
    await context.close();
  }

  // The outbox: 10 photographs chosen on the upload screen while uploads cannot get through, kept on the device;
  // then the way to the server opens and the connection is announced, timed inside the page until none waits.
  const drains: number[] = [];
  const fotosDrain = part('outbox') ? await Promise.all(Array.from({ length: DRAIN_PHOTOS }, () => photograph())) : [];
  for (let round = 0; round < (part('outbox') ? DRAIN_ROUNDS : 0); round++) {
    // the app's service worker would send the uploads itself, past the route that holds them back
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const drainSesion = await createSesion(request, account, paciente.id);
    await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, drainSesion.id) });
    await page.route('**/fotos/new', (route) => route.abort('internetdisconnected'));
    // by the gallery, so that the upload screen's way back leads to it
    await startApp(page, `/galeria-tipo;sesion=${drainSesion.id};tipo=${tipo}`);
    await page.getByRole('button', { name: 'Subir Fotos' }).click();
    await expect(page.locator('app-subir-fotos')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Seleccionar de la galería' }).click();
    await (
      await chooser
    ).setFiles(fotosDrain.map((buffer, i) => ({ name: `foto-${i}.jpg`, mimeType: 'image/jpeg', buffer })));
    await expect(page.locator('app-subir-fotos img.pendiente')).toHaveCount(DRAIN_PHOTOS);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('app-galeria-tipo .en-espera')).toHaveCount(DRAIN_PHOTOS, { timeout: 60_000 });
    await expect(page.locator('app-outbox-bar')).toContainText(`${DRAIN_PHOTOS} fotos pendientes`);
    await page.unroute('**/fotos/new');
    const ms = await page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          const bar = document.querySelector('app-outbox-bar')!;
          const t0 = performance.now();
          window.dispatchEvent(new Event('online'));
          const look = () => {
            if (bar.childElementCount === 0) done(performance.now() - t0);
            else if (performance.now() - t0 > 120_000) fail(new Error('the outbox did not drain'));
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    expect(
      await tiposFoto(request, account, drainSesion.id).then((b) => b.find((t) => t.tipo.id === tipo)!.fotos),
    ).toHaveLength(DRAIN_PHOTOS);
    drains.push(ms);
    await context.close();
  }

  const shutterToStillMs = Math.round(median(shutter) * 10) / 10;
  const shutterToCheckedStillMs = Math.round(median(checked) * 10) / 10;
  const shutterToCheckedStillSlowCpuMs = Math.round(median(checkedSlowCpu) * 10) / 10;
  const galleryBytesRatio = Math.round(median(ratios) * 1000) / 1000;
  const ghostMs = Math.round(median(ghost.map((g) => g.fromAsk)));
  const ghostFromEntryMs = Math.round(median(ghost.map((g) => g.fromEntry)));
  const ghostBytes = median(ghost.map((g) => g.bytes));
  console.log(`shutter to still (ms, ${SHUTTER_ROUNDS} presses): ${shutter.map((x) => x.toFixed(1)).join(' ')}`);
  console.log(`shutter to checked still (ms): ${checked.map((x) => x.toFixed(1)).join(' ')}`);
  console.log(
    `the same, CPU ${SLOW_PHONE.cpuSlowdown}x slower (ms): ${checkedSlowCpu.map((x) => x.toFixed(1)).join(' ')}`,
  );
  console.log(
    `earlier photo on a slow phone, ms from the ask / from the navigation: ${ghost
      .map((g) => `${Math.round(g.fromAsk)}/${Math.round(g.fromEntry)}`)
      .join(' ')}; ${ghostBytes} bytes`,
  );
  console.log(
    `gallery of ${GALLERY_SIZE}: originals ${originals} bytes; fetched/originals per round: ${ratios.map((r) => r.toFixed(3)).join(' ')}`,
  );
  const outboxDrainMs = Math.round(median(drains));
  console.log(
    `outbox of ${DRAIN_PHOTOS} photographs (${Math.round(fotosDrain.reduce((n, b) => n + b.length, 0) / 1024)} KiB), ms from online to none waiting: ${drains.map((d) => Math.round(d)).join(' ')}`,
  );
  console.log(
    JSON.stringify(
      Object.fromEntries(
        Object.entries({
          shutterToStillMs,
          shutterToCheckedStillMs,
          shutterToCheckedStillSlowCpuMs,
          galleryBytesRatio,
          galleryTapMs,
          galleryTapSlowCpuMs,
          editorOpenMs: Math.round(median(editorOpen)),
          editorOpenSlowCpuMs: Math.round(median(editorOpenSlowCpu)),
          ghostMs,
          ghostFromEntryMs,
          ghostBytes,
          outboxDrainMs,
        }).filter(([, v]) => !Number.isNaN(v)), // the parts not run
      ),
    ),
  );
});
