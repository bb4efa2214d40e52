// The guided camera's aids in Chromium against the real server, medians of several rounds (a measurement,
// not a test: nothing here passes or fails on a figure):
// - stillCheckedMs: from a press of the shutter (fake camera) to the still on screen with its sharpness and
//   exposure check done, on this machine and with the CPU 4x slower;
// - ghostMs: on a slow phone (CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), from the
//   camera asking for the patient's earlier photo to that photo drawn over the preview, and from the
//   camera screen's navigation to it.
// The last line printed is one JSON object with the figures.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, createAccount, verifyPhone } from '../tests/support/fixtures';
import { seedSignedIn, startApp } from '../tests/support/app';
import { createPaciente, createSesion, tiposFoto, uploadFoto } from '../tests/support/photos';

const SHUTTER_ROUNDS = 9;
const GHOST_ROUNDS = 5;
const PROFILE = { cpuSlowdown: 4, latencyMs: 150, downloadBytesPerSecond: 200_000, uploadBytesPerSecond: 93_750 };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const round1 = (x: number) => Math.round(x * 10) / 10;

/** A 1280 × 1280 photograph-like JPEG (detail at several scales), about what a phone gives at that size. */
async function photograph(): Promise<Buffer> {
  const side = 1280;
  const layers = await Promise.all(
    [
      [10, 1],
      [40, 0.5],
      [160, 0.12],
      [640, 0.06],
    ].map(async ([res, w]) => ({
      w,
      px: await sharp(randomBytes(res * res * 3), { raw: { width: res, height: res, channels: 3 } })
        .resize(side, side, { kernel: 'cubic' })
        .raw()
        .toBuffer(),
    })),
  );
  const total = layers.reduce((n, l) => n + l.w, 0);
  const out = Buffer.alloc(side * side * 3);
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    for (const l of layers) v += (l.px[i] - 128) * l.w;
    out[i] = Math.max(0, Math.min(255, 128 + (v / total) * 1.6));
  }
  return sharp(out, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function slowPhone(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: PROFILE.downloadBytesPerSecond,
      uploadThroughput: PROFILE.uploadBytesPerSecond,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  return cdp;
}

async function liveVideo(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator('app-camera video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0),
    )
    .toBe(true);
}

/** Shutter to the still shown with its check done, timed inside the page, `rounds` presses. */
async function shutterRounds(page: Page, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((done, fail) => {
            const t0 = performance.now();
            document.querySelector<HTMLElement>('app-camera .disparador')!.click();
            const look = () => {
              const img = document.querySelector<HTMLImageElement>('app-camera .still img.foto');
              const checked = document.querySelector('app-camera .revision')?.getAttribute('data-revisada') === 'true';
              if (checked && img?.complete && img.naturalWidth > 0)
                requestAnimationFrame(() => done(performance.now() - t0));
              else if (performance.now() - t0 > 10_000) fail(new Error('no checked still'));
              else requestAnimationFrame(look);
            };
            look();
          }),
      ),
    );
    await page.getByRole('button', { name: 'Descartar' }).click();
    await expect(page.locator('app-camera .still')).toHaveCount(0);
    await liveVideo(page);
  }
  return times;
}

test('camera aids benchmark', async ({ browser, request }) => {
  test.setTimeout(300_000);
  const account = await verifyPhone(request, await createAccount(request));
  const paciente = await createPaciente(request, account);
  const primera = await createSesion(request, account, paciente.id);
  const segunda = await createSesion(request, account, paciente.id);
  const board = await tiposFoto(request, account, segunda.id);
  const lateral = board.find((t) => t.tipo.espejo === 'horizontal')!.tipo;
  const original = await photograph();
  await uploadFoto(request, account, primera.id, lateral.id, original);

  // Shutter to checked still, a mirror view (so the flip is shown too), with and without the CPU slowdown.
  const shutter: Record<'fast' | 'slowCpu', number[]> = { fast: [], slowCpu: [] };
  for (const kind of ['fast', 'slowCpu'] as const) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await seedSignedIn(page, account, { tipos_foto: board });
    await startApp(page, `/camera;sesion=${primera.id};tipo=${lateral.id}`);
    await liveVideo(page);
    if (kind === 'slowCpu') await slowPhone(page, false);
    shutter[kind] = await shutterRounds(page, SHUTTER_ROUNDS);
    await context.close();
  }

  // The earlier photo over the live view, on a slow phone: each round a fresh profile (nothing cached).
  const ghost: { fromAsk: number; fromNavigation: number; bytes: number }[] = [];
  for (let i = 0; i < GHOST_ROUNDS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await seedSignedIn(page, account, { tipos_foto: board });
    await slowPhone(page, true);
    const answer = page.waitForResponse((r) => r.url().includes(`/fotos/${segunda.id}/anterior/`));
    await page.goto(`/camera;sesion=${segunda.id};tipo=${lateral.id}`);
    const bytes = (await (await answer).body()).length;
    await expect(page.locator('app-camera img.anterior')).toBeVisible({ timeout: 60_000 });
    await page.waitForFunction(() => performance.getEntriesByName('camara:anterior-lista').length > 0, null, {
      timeout: 60_000,
    });
    ghost.push({
      ...(await page.evaluate(() => {
        const at = (name: string) => performance.getEntriesByName(name)[0].startTime;
        return {
          fromAsk: at('camara:anterior-lista') - at('camara:anterior-pedida'),
          fromNavigation: at('camara:anterior-lista'),
        };
      })),
      bytes,
    });
    await context.close();
  }

  const figures = {
    stillCheckedMs: round1(median(shutter.fast)),
    stillCheckedSlowCpuMs: round1(median(shutter.slowCpu)),
    ghostFromAskMs: Math.round(median(ghost.map((g) => g.fromAsk))),
    ghostFromNavigationMs: Math.round(median(ghost.map((g) => g.fromNavigation))),
    ghostBytes: median(ghost.map((g) => g.bytes)),
    originalBytes: original.length,
  };
  console.log(
    `shutter to checked still (ms, ${SHUTTER_ROUNDS} presses): ${shutter.fast.map((x) => x.toFixed(1)).join(' ')}`,
  );
  console.log(
    `the same, CPU ${PROFILE.cpuSlowdown}x slower (ms): ${shutter.slowCpu.map((x) => x.toFixed(1)).join(' ')}`,
  );
  console.log(
    `earlier photo on a slow phone (CPU ${PROFILE.cpuSlowdown}x, ${PROFILE.latencyMs} ms, 1.6 Mbit/s down), ms from the ask / from navigation: ` +
      ghost.map((g) => `${Math.round(g.fromAsk)}/${Math.round(g.fromNavigation)}`).join(' ') +
      `; ${figures.ghostBytes} bytes against the original's ${original.length}`,
  );
  console.log(JSON.stringify(figures));
});
