// Framing, still and ghost agree, in Chromium with a fake camera that films a generated picture against
// the real server: the still holds what the preview showed, at full size, and the earlier photo laid over
// the next session's preview covers the same pixels, the mirror views' the right way round.
import sharp from 'sharp';
import { test, expect, type Page } from './support/fixtures';
import { settled } from './support/app';
import { camara, conCamara, conPaciente } from './support/camara';
import { createSesion } from './support/photos';

/**
 * 640 × 480, eight columns of colour by four rows of brightness: any cut, shift or scale of it shows.
 * (The preview of a portrait phone shows only the middle 288 × 480 of it.)
 */
function blocks(): Promise<Buffer> {
  const hues = [0, 35, 70, 120, 170, 210, 260, 310];
  const rects = hues.flatMap((h, c) =>
    [30, 45, 60, 75].map(
      (l, r) => `<rect x="${c * 80}" y="${r * 120}" width="80" height="120" fill="hsl(${h} 80% ${l}%)"/>`,
    ),
  );
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">${rects.join('')}</svg>`))
    .png()
    .toBuffer();
}

/** Red on the left half, blue on the right. */
function leftRight(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 0, g: 0, b: 220 } } })
    .composite([
      {
        input: { create: { width: 320, height: 480, channels: 3, background: { r: 220, g: 0, b: 0 } } },
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
}

interface Shot {
  data: Buffer;
  width: number;
  height: number;
}

/** The camera area as drawn, with only `keep` of what lies in it shown (the others hidden), fully opaque. */
async function areaShot(page: Page, keep: 'preview' | 'anterior'): Promise<Shot> {
  const hide =
    keep === 'preview'
      ? 'app-camera img.plantilla, app-camera img.anterior, app-camera .disparador'
      : 'app-camera img.plantilla, app-camera .preview, app-camera .disparador';
  const style = await page.addStyleTag({
    content: `${hide} { visibility: hidden !important; } app-camera img.anterior { opacity: 1 !important; }`,
  });
  try {
    const box = (await page.locator('app-camera .camara').boundingBox())!;
    const png = await page.screenshot({ clip: box, animations: 'disabled' });
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } finally {
    await style.evaluate((s) => (s as HTMLStyleElement).remove());
  }
}

/** A picture brought to `like`'s size, as raw pixels. */
async function asShot(picture: Buffer, like: Shot): Promise<Shot> {
  const { data, info } = await sharp(picture)
    .resize(like.width, like.height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean difference per channel, 0–255. */
function difference(a: Shot, b: Shot): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

/** Where the colour changes along the row (or the column) at `share` of the height (or width): the blocks' edges. */
function edges(s: Shot, share: number, along: 'row' | 'column' = 'row'): number[] {
  const [n, fixed] =
    along === 'row' ? [s.width, Math.floor(s.height * share)] : [s.height, Math.floor(s.width * share)];
  const at = (k: number) => (along === 'row' ? fixed * s.width + k : k * s.width + fixed) * 3;
  const found: number[] = [];
  for (let k = 2; k < n - 2; k++) {
    const [i, j] = [at(k - 2), at(k + 2)];
    const step =
      Math.abs(s.data[i] - s.data[j]) +
      Math.abs(s.data[i + 1] - s.data[j + 1]) +
      Math.abs(s.data[i + 2] - s.data[j + 2]);
    if (step > 50 && (found.length === 0 || k - found[found.length - 1] > 6)) found.push(k);
  }
  return found;
}

/** The blocks' edges of `a` lie where those of `b` do, within `tolerance` pixels, across and down. */
function sameEdges(a: Shot, b: Shot, tolerance: number): void {
  for (const along of ['row', 'column'] as const) {
    for (const share of [0.1, 0.4, 0.6, 0.9]) {
      const [ea, eb] = [edges(a, share, along), edges(b, share, along)];
      expect(ea.length, `edges along the ${along} at ${share}`).toBeGreaterThanOrEqual(3);
      expect(ea.length, `edges along the ${along} at ${share}`).toBe(eb.length);
      ea.forEach((x, i) =>
        expect(Math.abs(x - eb[i]), `edge ${i} along the ${along} at ${share}`).toBeLessThanOrEqual(tolerance),
      );
    }
  }
}

async function still(page: Page): Promise<Buffer> {
  await page.getByRole('button', { name: 'Tomar la foto' }).click();
  const img = page.getByRole('img', { name: 'Foto tomada' });
  await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  return Buffer.from((await img.getAttribute('src'))!.split(',')[1], 'base64');
}

async function guardar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('app-camera')).toHaveCount(0);
  await settled(page);
}

/** The earlier photo laid out (decoded and placed). */
async function ghostShown(page: Page): Promise<void> {
  const ghost = page.getByRole('img', { name: 'Foto anterior del paciente' });
  await expect(ghost).toBeVisible();
  await expect(ghost).not.toHaveCSS('visibility', 'hidden');
}

test('the still holds what the preview shows, at 1280 px or more a side; the next session’s ghost covers the same pixels', async ({
  request,
  baseURL,
}, info) => {
  const { account, paciente } = await conPaciente(request);
  const primera = await createSesion(request, account, paciente.id);
  const segunda = await createSesion(request, account, paciente.id);
  const scene = await blocks();
  await conCamara(scene, info, baseURL, async (page) => {
    const tipo = await camara(page, request, account, primera.id, 'Intraoral frontal en oclusión');
    expect(tipo.espejo ?? 'ninguno').toBe('ninguno');
    const area = (await page.locator('app-camera .camara').boundingBox())!;
    const live = await areaShot(page, 'preview');

    const jpeg = await still(page);
    const meta = await sharp(jpeg).metadata();
    expect(meta.width).toBeGreaterThanOrEqual(1280);
    expect(meta.height).toBeGreaterThanOrEqual(1280);
    // the preview's shape: the camera area's
    expect(Math.abs(meta.width / meta.height - area.width / area.height)).toBeLessThan(0.01);
    // its content is the preview's, block for block
    const shot = await asShot(jpeg, live);
    expect(difference(shot, live)).toBeLessThan(8);
    sameEdges(shot, live, 3);
    // the whole frame, as a still of the camera's full picture would be, is plainly something else
    expect(difference(await asShot(scene, live), live)).toBeGreaterThan(25);
    await guardar(page);

    // the next session: the earlier photo over the live view lands where the live picture does
    await camara(page, request, account, segunda.id, tipo.tipo);
    await ghostShown(page);
    const ghost = await areaShot(page, 'anterior');
    const again = await areaShot(page, 'preview');
    expect(difference(again, live)).toBeLessThan(4);
    expect(difference(ghost, live)).toBeLessThan(10);
    sameEdges(ghost, live, 4);
  });
});

/** Which colour lies at 10 % and at 90 % of the width, halfway down. */
function sides(s: Shot): string[] {
  return [0.1, 0.9].map((share) => {
    const i = (Math.floor(s.height / 2) * s.width + Math.floor(s.width * share)) * 3;
    const [r, b] = [s.data[i], s.data[i + 2]];
    return r > 150 && b < 90 ? 'rojo' : b > 150 && r < 90 ? 'azul' : '?';
  });
}

test('on a mirror view the earlier photo, saved the right way round, is laid as the mirror shows the live picture', async ({
  request,
  baseURL,
}, info) => {
  const { account, paciente } = await conPaciente(request);
  const primera = await createSesion(request, account, paciente.id);
  const segunda = await createSesion(request, account, paciente.id);
  await conCamara(await leftRight(), info, baseURL, async (page) => {
    const tipo = await camara(page, request, account, primera.id, 'Intraoral lateral derecha');
    expect(tipo.espejo).toBe('horizontal');
    expect(sides(await areaShot(page, 'preview'))).toEqual(['rojo', 'azul']);
    await still(page);
    // saved flipped: blue on the left, as the teeth are
    await guardar(page);

    await camara(page, request, account, segunda.id, tipo.tipo);
    await ghostShown(page);
    expect(sides(await areaShot(page, 'preview'))).toEqual(['rojo', 'azul']);
    expect(sides(await areaShot(page, 'anterior'))).toEqual(['rojo', 'azul']);

    // shots taken without the mirror: the live picture is the right way round, and so is the ghost
    await page.getByRole('switch', { name: 'Voltear (espejo)' }).uncheck();
    expect(sides(await areaShot(page, 'anterior'))).toEqual(['azul', 'rojo']);
    await page.getByRole('switch', { name: 'Voltear (espejo)' }).check();
    expect(sides(await areaShot(page, 'anterior'))).toEqual(['rojo', 'azul']);
  });
});
