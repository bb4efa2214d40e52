// The guided camera within reach: fingertip-sized controls that fit their panel, a warning that can be
// read, named controls (the axe pass), and a side menu that a drag over the camera does not pull out.
import type { CDPSession } from '@playwright/test';
import { test, expect, type Page } from './support/fixtures';
import { expectStack, menu, openMenu, settled } from './support/app';
import { expectAccessible } from './support/axe';
import { camara, conCamara, conPaciente } from './support/camara';
import { createSesion, picture, tiposFoto, uploadFoto } from './support/photos';
import { blurredScene } from './support/y4m';

const LATERAL = 'Intraoral lateral derecha';

/** A second session of a patient whose first one holds a lateral: every aid of the camera has a control. */
async function conTodo(request: Parameters<typeof conPaciente>[0]) {
  const { account, paciente } = await conPaciente(request);
  const primera = await createSesion(request, account, paciente.id);
  const segunda = await createSesion(request, account, paciente.id);
  const lateral = (await tiposFoto(request, account, primera.id)).find((t) => t.tipo.tipo === LATERAL)!.tipo;
  await uploadFoto(request, account, primera.id, lateral.id, await picture([200, 30, 30], { size: 320 }));
  return { account, sesion: segunda };
}

const TEMPLATE_BUTTONS = [
  'Agrandar plantilla',
  'Achicar plantilla',
  'Mover plantilla arriba',
  'Mover plantilla abajo',
  'Mover plantilla a la izquierda',
  'Mover plantilla a la derecha',
];
const SWITCHES = ['Foto anterior', 'Con plantilla', 'Voltear (espejo)', 'Revisar nitidez'];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const inside = (b: Box, outer: Box) =>
  b.x >= outer.x - 0.5 &&
  b.y >= outer.y - 0.5 &&
  b.x + b.width <= outer.x + outer.width + 0.5 &&
  b.y + b.height <= outer.y + outer.height + 0.5;

for (const viewport of [
  { width: 360, height: 740 },
  { width: 740, height: 360 },
  { width: 360, height: 640 },
  { width: 640, height: 360 },
]) {
  test(`${viewport.width} × ${viewport.height}: every switch and template button is at least 44 × 44 px and can be reached`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(viewport);
    const { account, sesion } = await conTodo(request);
    await camara(page, request, account, sesion.id, LATERAL);
    const screen = page.locator('app-camera');
    const panel = (await screen.locator('.herramientas').boundingBox())!;
    for (const name of TEMPLATE_BUTTONS) {
      const box = (await screen.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.width, name).toBeGreaterThanOrEqual(44);
      expect(box.height, name).toBeGreaterThanOrEqual(44);
      // in the panel, none cut off by its edge
      expect(inside(box, panel), `${name} within the tool panel`).toBe(true);
    }
    for (const name of SWITCHES) {
      const control = screen.getByRole('switch', { name, exact: true });
      // the column of aids scrolls when the panel is short
      await control.scrollIntoViewIfNeeded();
      const box = (await control.boundingBox())!;
      expect(box.width, name).toBeGreaterThanOrEqual(44);
      expect(box.height, name).toBeGreaterThanOrEqual(44);
      expect(inside(box, panel), `${name} within the tool panel`).toBe(true);
    }
    // a tap anywhere on the switch's box turns it, near its corner too
    const flip = screen.getByRole('switch', { name: 'Revisar nitidez', exact: true });
    await flip.scrollIntoViewIfNeeded();
    const box = (await flip.boundingBox())!;
    await expect(flip).toBeChecked();
    await page.touchscreen.tap(box.x + 3, box.y + 3);
    await expect(flip).not.toBeChecked();
  });
}

/** WCAG's contrast ratio of an element's text colour on the colour drawn behind it. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    let ground: Element | null = el;
    let bg = [255, 255, 255];
    while (ground) {
      const c = parse(getComputedStyle(ground).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
        bg = c.slice(0, 3);
        break;
      }
      ground = ground.parentElement ?? (ground.getRootNode() as ShadowRoot).host ?? null;
    }
    const fg = parse(getComputedStyle(el).color).slice(0, 3);
    const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

test('the blur warning reads at 4.5:1 or better, and the still view passes the axe pass', async ({
  request,
  baseURL,
}, info) => {
  const { account, sesion } = await conTodo(request);
  await conCamara(await blurredScene(8), info, baseURL, async (page) => {
    await camara(page, request, account, sesion.id, LATERAL);
    await page.getByRole('button', { name: 'Tomar la foto' }).click();
    await expect(page.locator('.revision')).toHaveAttribute('data-revisada', 'true');
    await expect(page.getByText('La foto parece movida o desenfocada.')).toBeVisible();
    expect(await contrastOf(page, '.aviso')).toBeGreaterThanOrEqual(4.5);
    await expectAccessible(page, 'camera, a blurred still of a mirror view');
  });
});

test('the live view with every aid shown passes the axe pass: its icon buttons are named, their icons hidden', async ({
  page,
  request,
}) => {
  const { account, sesion } = await conTodo(request);
  await camara(page, request, account, sesion.id, LATERAL);
  await expect(page.getByRole('img', { name: 'Foto anterior del paciente' })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'camera, the live view with the earlier photo');
  for (const icon of await page.locator('app-camera ion-button ion-icon').all())
    await expect(icon).toHaveAttribute('aria-hidden', 'true');
});

/** A finger drawn from the screen's left edge to the right, across the middle; `during` runs before it lifts. */
async function swipeFromLeftEdge(page: Page, during: () => Promise<void>) {
  const { height } = page.viewportSize()!;
  const y = Math.round(height / 3);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', 2);
  for (let x = 20; x <= 300; x += 20) await touch('touchMove', x);
  await during();
  await touch('touchEnd');
  await cdp.detach();
}

test('a drag from the left edge over the camera moves no side menu; back on the upload screen it does', async ({
  page,
  request,
}) => {
  const { account, sesion } = await conTodo(request);
  await camara(page, request, account, sesion.id, LATERAL);
  const m = menu(page);
  await swipeFromLeftEdge(page, async () => {
    // mid-drag: a menu that followed the finger would be on its way in now
    await expect(m).not.toHaveClass(/show-menu/);
  });
  await expect(m).not.toHaveClass(/show-menu/);
  // nor anything else: no still, and still on the camera
  await expect(page.getByRole('img', { name: 'Foto tomada' })).toHaveCount(0);
  await expectStack(page, ['app-subir-fotos', 'app-camera']);
  await expect(page).toHaveURL(/\/camera;/);

  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('app-camera')).toHaveCount(0);
  await settled(page);
  // the swipe is back: the drawer follows a drag from the edge (made with the mouse here, where the
  // browser's own edge gesture would go back in its history)
  await openMenu(page);
});
