// The guided camera in Chromium with its fake camera: the layout computed from the screen, the template's
// controls and their bounds, a turn of the device in the live view and in the still view.
import { test, expect, createAccount, verifyPhone, type Page } from './support/fixtures';
import { expectStack, seedSignedIn, settled, startApp } from './support/app';
import { doubleTap } from './support/camara';
import { fotosDe, sesionNueva, tiposFoto } from './support/photos';

/** A verified account with a fresh session; the device holds its board, as after the board was shown. */
async function openCamera(
  page: Page,
  request: Parameters<typeof createAccount>[0],
  via: 'camera' | 'subir-fotos' = 'camera',
) {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  // The second entry is used, so the new session has to offer at least two types. The tests read
  // its id and image back from the returned value.
  const tipo = tipos[1];
  // The board is asked for by session id, so the session has to exist first, and the device is
  // seeded before the app starts so that the app finds the board at start-up.
  await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
  await startApp(page, `/${via};sesion=${sesion.id};tipo=${tipo.id}`);
  // Entered through the upload screen, the camera has a page beneath it. The tests that save or
  // cancel need this, as they expect to land on app-subir-fotos; the default opens the camera by
  // its own address.
  if (via === 'subir-fotos') {
    await page.getByRole('button', { name: 'Tomar foto' }).click();
  }
  await expect(page.locator('app-camera')).toBeVisible();
  await settled(page);
  return { account, sesion, tipo };
}

/**
 * Whole CSS pixels, measured from the viewport's corner, so that the tests can compare with exact
 * equality.
 */
interface Layout {
  camera: { x: number; y: number; width: number; height: number };
  tools: { x: number; y: number; width: number; height: number };
  /** the preview's size on screen */
  preview: { width: number; height: number };
}

async function layout(page: Page): Promise<Layout> {
  const screen = page.locator('app-camera');
  const round = (b: { x: number; y: number; width: number; height: number } | null) => {
    // boundingBox gives null for an element that is not visible; throwing here keeps that from
    // passing as a box of zeros.
    if (!b) throw new Error('not laid out');
    return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
  };
  // clientWidth and clientHeight are already whole numbers, so the preview needs no rounding.
  const preview = await screen.locator('video').evaluate((v: HTMLVideoElement) => ({
    width: v.clientWidth,
    height: v.clientHeight,
  }));
  // The boxes are read one after another, not at one instant. While the screen is being rebuilt
  // they can belong to different moments, which is why the callers poll for the whole object.
  return {
    camera: round(await screen.locator('.camara').boundingBox()),
    tools: round(await screen.locator('.herramientas').boundingBox()),
    preview,
  };
}

/** The camera's frame as it runs, and the largest it can give. */
function frame(page: Page) {
  // Needs a video with a stream already attached: without one, srcObject is null and the call
  // throws. videoWidth and videoHeight stay 0 until the stream's metadata has arrived, so the
  // result is polled.
  return page.locator('app-camera video').evaluate((v: HTMLVideoElement) => {
    const track = (v.srcObject as MediaStream).getVideoTracks()[0];
    const caps = track.getCapabilities();
    return { width: v.videoWidth, height: v.videoHeight, max: [caps.width?.max, caps.height?.max] };
  });
}

/** Where the template lies, read back as the three percentages of its placement rule. */
async function placement(page: Page): Promise<{ width: number; left: number; top: number }> {
  const screen = page.locator('app-camera');
  const tpl = screen.locator('img.plantilla');
  // An image that failed to load also counts as complete, so the natural width is checked too.
  // Measured any earlier, the box could have no size and the divisions below would give no usable
  // number.
  await expect(tpl).toHaveJSProperty('complete', true);
  await expect.poll(() => tpl.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  const area = (await screen.locator('.camara').boundingBox())!;
  const img = (await tpl.boundingBox())!;
  // Width is a share of the camera area; left and top tell what share of the template's own size
  // lies before the area's centre. In an area 360 wide, a template 180 wide at x = 90 gives width
  // 50 and left (180 − 90) / 180 = 50, centred. A top of 100 puts its bottom edge on the centre
  // line, a top of 0 its top edge.
  return {
    width: Math.round((img.width / area.width) * 100),
    left: Math.round(((area.x + area.width / 2 - img.x) / img.width) * 100),
    top: Math.round(((area.y + area.height / 2 - img.y) / img.height) * 100),
  };
}

/**
 * Accessible names, by which the buttons are found. The keys type both press and the table of
 * steps, so a misspelt control does not type-check.
 */
const control = {
  plus: 'Agrandar plantilla',
  minus: 'Achicar plantilla',
  up: 'Mover plantilla arriba',
  down: 'Mover plantilla abajo',
  left: 'Mover plantilla a la izquierda',
  right: 'Mover plantilla a la derecha',
} as const;

/** One real tap, then the rest of the presses in one go (the screen sees each as its own click). */
async function press(page: Page, which: keyof typeof control, times: number) {
  const button = page.locator('app-camera').getByRole('button', { name: control[which] });
  // Playwright's click waits until the button is visible and enabled, which the scripted clicks
  // after it do not. It happens whatever the count, so times must be at least 1; with exactly 1
  // the loop below runs zero times.
  await button.click();
  await button.evaluate((b: HTMLElement, n) => {
    for (let i = 0; i < n; i++) b.click();
  }, times - 1);
}

/**
 * The longer side is split three quarters to the camera and one quarter to the tools: 740 gives
 * 555 and 185, stacked in portrait and side by side in landscape.
 */
const geometries = [
  // screen → camera area and tool panel (x, y, width, height), preview asked of the camera
  { w: 360, h: 740, camera: [0, 0, 360, 555], tools: [0, 555, 360, 185], preview: [360, 555] },
  { w: 740, h: 360, camera: [0, 0, 555, 360], tools: [555, 0, 185, 360], preview: [555, 360] },
  // D = 734: 550.5 → 551 and 183.5 → 184, one pixel more than the screen together
  { w: 367, h: 734, camera: [0, 0, 367, 551], tools: [0, 551, 367, 184], preview: [367, 551] },
];

for (const g of geometries) {
  test.describe(`${g.w} × ${g.h}`, () => {
    // Set for the group, so the page is already this size when the app starts and no turn of the
    // device is involved.
    test.use({ viewport: { width: g.w, height: g.h } });

    test('the camera area, the tool panel and the preview follow the screen', async ({ page, request }) => {
      await openCamera(page, request);
      const [x, y, width, height] = g.camera;
      const [tx, ty, tw, th] = g.tools;
      await expect
        .poll(() => layout(page))
        .toEqual({
          camera: { x, y, width, height },
          tools: { x: tx, y: ty, width: tw, height: th },
          preview: { width: g.preview[0], height: g.preview[1] },
        });
      // Only the shutter of the current orientation: bottom middle in portrait, left middle in landscape.
      const area = (await page.locator('.camara').boundingBox())!;
      // The role query passes over hidden elements and a locator matching two throws, so this line
      // also fails if both orientations' shutters are exposed.
      const shutter = (await page.getByRole('button', { name: 'Tomar la foto' }).boundingBox())!;
      // Measured from the area's corner. For 360 × 555 the shutter's centre must lie within 2 px
      // of x = 180 and below y = 444; for 555 × 360, within 2 px of y = 180 and left of x = 111.
      const cx = shutter.x + shutter.width / 2 - area.x;
      const cy = shutter.y + shutter.height / 2 - area.y;
      if (g.w < g.h) {
        expect(Math.abs(cx - area.width / 2)).toBeLessThan(2);
        expect(cy).toBeGreaterThan(area.height * 0.8);
      } else {
        expect(Math.abs(cy - area.height / 2)).toBeLessThan(2);
        expect(cx).toBeLessThan(area.width * 0.2);
      }
      // the camera runs at the largest frame it can give, not at the preview's size
      await expect.poll(() => frame(page)).toEqual({ width: 3840, height: 2160, max: [3840, 2160] });
    });
  });
}

test('the template controls move it by 5 a press within their bounds', async ({ page, request }) => {
  await openCamera(page, request);
  await expect.poll(() => placement(page)).toEqual({ width: 50, left: 50, top: 50 });
  // Each step starts where the one before ended, so the order matters. Eight presses of minus take
  // 50 to 10 and a ninth changes nothing; 18 of plus reach 100. Moving up raises top, since more
  // of the template then lies above the centre. Left 11 times would make 105 and stops at 100;
  // right 21 times would make −5 and stops at 0.
  const steps: [keyof typeof control, number, { width: number; left: number; top: number }][] = [
    ['minus', 8, { width: 10, left: 50, top: 50 }],
    ['minus', 1, { width: 10, left: 50, top: 50 }],
    ['plus', 18, { width: 100, left: 50, top: 50 }],
    ['plus', 2, { width: 100, left: 50, top: 50 }],
    ['minus', 10, { width: 50, left: 50, top: 50 }],
    ['up', 10, { width: 50, left: 50, top: 100 }],
    ['up', 1, { width: 50, left: 50, top: 100 }],
    ['down', 20, { width: 50, left: 50, top: 0 }],
    ['down', 1, { width: 50, left: 50, top: 0 }],
    ['left', 11, { width: 50, left: 100, top: 0 }],
    ['right', 21, { width: 50, left: 0, top: 0 }],
  ];
  for (const [which, times, expected] of steps) {
    await press(page, which, times);
    await expect.poll(() => placement(page), `${times} × ${which}`).toEqual(expected);
  }
});

test('turning the device in the live view rebuilds it with the template back at its start', async ({
  page,
  request,
}) => {
  await openCamera(page, request);
  // Size and height are both moved off their start, so the 50, 50, 50 expected after the turn
  // cannot be met by values left over from before it.
  await press(page, 'plus', 2);
  await press(page, 'up', 1);
  await expect.poll(() => placement(page)).toEqual({ width: 60, left: 50, top: 55 });

  await page.setViewportSize({ width: 915, height: 412 });
  // 0.75 · 915 = 686.25 → 686, 0.25 · 915 = 228.75 → 229
  await expect
    .poll(() => layout(page))
    .toEqual({
      camera: { x: 0, y: 0, width: 686, height: 412 },
      tools: { x: 686, y: 0, width: 229, height: 412 },
      preview: { width: 686, height: 412 },
    });
  await expect.poll(() => placement(page)).toEqual({ width: 50, left: 50, top: 50 });
  // the preview runs again: one live video
  await expect(page.locator('app-camera video')).toHaveCount(1);
  // A readyState of 2 or more means a frame is there to show; a paused video could have one too,
  // so both are asked.
  await expect
    .poll(() => page.locator('app-camera video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused))
    .toBe(true);
});

test('turning the device in the still view keeps the still, and "Guardar" uploads it', async ({ page, request }) => {
  const { account, sesion, tipo } = await openCamera(page, request, 'subir-fotos');
  // The shutter is pressed only once the video has a frame to take.
  await expect
    .poll(() => page.locator('app-camera video').evaluate((v: HTMLVideoElement) => v.readyState >= 2))
    .toBe(true);
  await page.getByRole('button', { name: 'Tomar la foto' }).click();
  const still = page.getByRole('img', { name: 'Foto tomada' });
  await expect(still).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  // Kept to compare after the turn: the same data URL means the same picture, not one taken again.
  const src = await still.getAttribute('src');

  await page.setViewportSize({ width: 915, height: 412 });
  // the turn stops the preview; the still and its buttons stay
  await expect(page.locator('app-camera video')).toHaveCount(0);
  await expect(still).toHaveAttribute('src', src!);
  await expect(page.getByRole('button', { name: 'Descartar' })).toBeVisible();

  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('app-subir-fotos')).toBeVisible();
  await settled(page);
  await expect(page.locator('app-camera')).toHaveCount(0);
  // Asked of the server rather than read from the screen, so it proves that the photo was stored.
  const fotos = await fotosDe(request, account, sesion.id, tipo.id);
  expect(fotos).toHaveLength(1);
  expect(fotos[0].modificada).toBe(false);
});

test('a double tap on "Guardar" uploads the still once and goes back once', async ({ page, request }) => {
  const { account, sesion, tipo } = await openCamera(page, request, 'subir-fotos');
  await expect
    .poll(() => page.locator('app-camera video').evaluate((v: HTMLVideoElement) => v.readyState >= 2))
    .toBe(true);
  await page.getByRole('button', { name: 'Tomar la foto' }).click();
  await expect(page.getByRole('img', { name: 'Foto tomada' })).toHaveAttribute('src', /^data:image\/jpeg/);
  const uploads: string[] = [];
  // Listening starts before the taps, so neither upload could be missed.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/fotos/new')) uploads.push(r.url());
  });
  await doubleTap(page, page.getByRole('button', { name: 'Guardar' }));
  await expect(page.locator('app-camera')).toHaveCount(0);
  await settled(page);
  // The upload screen was the first page opened. Finding it alone on the stack shows that the
  // camera was removed and that nothing beneath it went too.
  await expectStack(page, ['app-subir-fotos']);
  await expect(page.locator('app-subir-fotos')).toBeVisible();
  // Counted after the camera has gone and the page has settled, to give a second upload time to
  // show. The requests and the stored photos are checked separately, since a repeated request need
  // not leave a second photo.
  expect(uploads).toHaveLength(1);
  expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(1);
});

test('a double tap on "Cancelar" goes back once', async ({ page, request }) => {
  await openCamera(page, request, 'subir-fotos');
  // Nothing is taken first: this leaves from the live view.
  await doubleTap(page, page.getByRole('button', { name: 'Cancelar' }));
  await expect(page.locator('app-camera')).toHaveCount(0);
  await settled(page);
  await expectStack(page, ['app-subir-fotos']);
});

test('without a camera the template is the still, and "Guardar" uploads it', async ({ page, request }) => {
  // a device that lists no camera
  await page.addInitScript(() => {
    // An init script runs ahead of the page's own scripts on each navigation, so it has to be
    // added before openCamera loads the app.
    navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);
  });
  const { account, sesion, tipo } = await openCamera(page, request, 'subir-fotos');
  await expect(page.locator('app-camera video')).toHaveCount(0);
  await page.getByRole('button', { name: 'Tomar la foto' }).click();
  // A blob address, where a still taken from the camera is a JPEG data URL.
  await expect(page.getByRole('img', { name: 'Foto tomada' })).toHaveAttribute('src', /^blob:/);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('app-subir-fotos')).toBeVisible();
  await settled(page);
  const fotos = await fotosDe(request, account, sesion.id, tipo.id);
  expect(fotos).toHaveLength(1);
  // The template is fetched to compare content types: the stored photo must keep the template's
  // own type. Its bytes are only required not to be empty.
  const template = await request.get(`/ozmeri/public/tiposFoto/${tipo.image}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  const photo = await request.get(`/ozmeri/public/images/${fotos[0].image}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect((await photo.body()).length).toBeGreaterThan(0);
  expect(photo.headers()['content-type']).toBe(template.headers()['content-type']);
});
