// The guided camera as the browser tests reach it: a camera that films a chosen scene, a patient and
// the camera screen by the usual road, and a finger's double tap.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator } from '@playwright/test';
import { expect, createAccount, verifyPhone, type Account, type Page } from './fixtures';
import { seedSignedIn, settled, startApp } from './app';
import { findChromium } from './chromium';
import { createPaciente, tiposFoto } from './photos';
import { writeY4m } from './y4m';

/**
 * A Chromium of its own whose fake camera films `scene` (a picture) instead of the default pattern,
 * and a page in it set up like the project's (viewport, touch, camera permission, the worker's server).
 */
export async function conCamara(
  scene: Buffer,
  info: { project: { use: object } },
  baseURL: string | undefined,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'ozmeri-y4m-'));
  let browser: Browser | undefined;
  try {
    const video = join(dir, 'escena.y4m');
    await writeY4m(video, scene);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const context = await browser.newContext({ ...info.project.use, baseURL, permissions: ['camera'] });
    await run(await context.newPage());
  } finally {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function conPaciente(request: Parameters<typeof createAccount>[0]) {
  const account = await verifyPhone(request, await createAccount(request));
  const paciente = await createPaciente(request, account);
  return { account, paciente };
}

/** The camera of `sesion` and the type called `nombre`, the device holding that session's board. */
export async function camara(
  page: Page,
  request: Parameters<typeof createAccount>[0],
  account: Account,
  sesion: number,
  nombre: string,
) {
  const board = await tiposFoto(request, account, sesion);
  const tipo = board.find((t) => t.tipo.tipo === nombre)!.tipo;
  await seedSignedIn(page, account, { tipos_foto: board });
  // by the usual road, the upload screen's "Tomar foto", so that a save has a screen to go back to
  await startApp(page, `/subir-fotos;sesion=${sesion};tipo=${tipo.id}`);
  const anterior = page.waitForResponse((r) => r.url().includes(`/fotos/${sesion}/anterior/${tipo.id}`));
  await page.locator('app-subir-fotos').getByRole('button', { name: 'Tomar foto' }).click();
  await expect(page.locator('app-camera')).toBeVisible();
  await settled(page);
  await anterior;
  await liveVideo(page);
  return tipo;
}

export async function liveVideo(page: Page) {
  await expect
    .poll(() => page.locator('app-camera video').evaluate((v: HTMLVideoElement) => v.readyState >= 2))
    .toBe(true);
}

/** After a save, back on the upload screen: its "Tomar foto" again. */
export async function otraVez(page: Page) {
  await expect(page.locator('app-camera')).toHaveCount(0);
  await settled(page);
  await page.locator('app-subir-fotos').getByRole('button', { name: 'Tomar foto' }).click();
  await expect(page.locator('app-camera')).toBeVisible();
  await settled(page);
  await liveVideo(page);
}

/** Two taps of a finger on the middle of `target`, the second before anything the first one started has ended. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  // Taps sent this way skip Playwright's checks: wait until the control is still and would take the tap
  // itself (while a screen slides in, Ionic lets no tap through to it).
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // sent in one go, so that the second tap lands before an overlay the first one raised can cover the control
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await Promise.all([touch('touchStart'), touch('touchEnd'), touch('touchStart'), touch('touchEnd')]);
  await cdp.detach();
}
