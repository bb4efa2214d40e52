// The guided camera's aids, in Chromium with its fake camera against the real server: the patient's
// earlier photo over the live view, mirror views flipped (and the flip undone), the sharpness warning.
import sharp from 'sharp';
import { test, expect, type createAccount, API_PATH, type Account, type Page } from './support/fixtures';
import { seedSignedIn, settled, startApp } from './support/app';
import { camara, conCamara, conPaciente, otraVez } from './support/camara';
import { createSesion, fotosDe, picture, tiposFoto, uploadFoto, type TipoFoto } from './support/photos';
import { blurredScene } from './support/y4m';

/**
 * The ghost test reads this localStorage entry to see what the camera remembered: a JSON object
 * holding at least `anterior`, `conPlantilla` and `opacidad`.
 */
const AJUSTES = 'CapacitorStorage.camara_ajustes';

/** The mean colour of a picture element's middle, as the browser drew it. */
function middleColour(page: Page, selector: string) {
  // Drawing at natural size on a fresh canvas reads the picture's own pixels: CSS opacity, scaling
  // and transforms on the element leave the result unchanged. A ghost shown at 0.5 opacity
  // therefore still reads as its full colours. The picture must be one the canvas may read back,
  // since `getImageData` throws on a canvas tainted by another origin.
  return page.locator(selector).evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // A 4 × 4 block starting two pixels up and left of the centre: 16 pixels of four bytes (RGBA),
    // 64 bytes in all. For a 480 px square it covers 238 to 241 on both axes.
    const d = ctx.getImageData(Math.floor(c.width / 2) - 2, Math.floor(c.height / 2) - 2, 4, 4).data;
    // `o` picks the channel, 0 red, 1 green, 2 blue. The listed offsets step by four, so each one
    // lands on the same channel of the next pixel; alpha is left out.
    const mean = (o: number) =>
      Math.round([0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44, 48, 52, 56, 60].reduce((s, i) => s + d[i + o], 0) / 16);
    return [mean(0), mean(1), mean(2)];
  });
}

test.describe('the earlier photo as a ghost', () => {
  test('a second session shows the first session’s photo over the preview at the chosen opacity, remembered', async ({
    page,
    request,
  }) => {
    const { account, paciente } = await conPaciente(request);
    const primera = await createSesion(request, account, paciente.id);
    // This session gets no photo of its own, so a ghost on its camera can only come from the first
    // session.
    const segunda = await createSesion(request, account, paciente.id);
    const frontal = (await tiposFoto(request, account, primera.id))[0].tipo;
    // a red picture with a white middle: the middle tells it apart from anything else on screen
    await uploadFoto(request, account, primera.id, frontal.id, await picture([200, 30, 30], { size: 480 }));

    await camara(page, request, account, segunda.id, frontal.tipo);
    const ghost = page.getByRole('img', { name: 'Foto anterior del paciente' });
    await expect(ghost).toBeVisible();
    await expect.poll(() => middleColour(page, 'img.anterior')).toEqual([255, 255, 255].map(() => expect.any(Number)));
    const [r, g, b] = await middleColour(page, 'img.anterior');
    // Taking the smallest channel makes all three prove bright: the red ground (200, 30, 30) would
    // give about 30 here and fail.
    expect(Math.min(r, g, b)).toBeGreaterThan(230); // the white middle
    // One pixel near the top-left corner, in the picture's own coordinates, has to be the ground.
    // With the white middle it identifies the uploaded picture; the bounds 170 and 70 leave slack
    // around its 200 and 30.
    const corner = await page.locator('img.anterior').evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(5, 5, 1, 1).data.slice(0, 3));
    });
    expect(corner[0]).toBeGreaterThan(170);
    expect(corner[1]).toBeLessThan(70); // the red ground
    // Checked before the slider is touched, so this is the opacity a device without remembered
    // settings starts with.
    await expect(ghost).toHaveCSS('opacity', '0.5');
    // over the live view, together with the template, both in the camera area
    await expect(page.getByRole('img', { name: 'Plantilla' })).toBeVisible();

    const opacidad = page.getByRole('slider', { name: 'Opacidad de la foto anterior' });
    // The slider counts in percent while CSS takes a fraction: 30 becomes 0.3.
    await opacidad.fill('30');
    await expect(ghost).toHaveCSS('opacity', '0.3');
    await page.getByRole('switch', { name: 'Con plantilla' }).uncheck();
    await expect(page.getByRole('img', { name: 'Plantilla' })).toHaveCount(0);
    // the controls move the ghost by the template's rule
    const before = (await ghost.boundingBox())!;
    // The template is off by now, so the ghost is what this button has to act on. One press scales
    // the width by 0.95: a ghost 400 px wide would become 380.
    await page.getByRole('button', { name: 'Achicar plantilla' }).click();
    await expect.poll(async () => Math.round((await ghost.boundingBox())!.width)).toBe(Math.round(before.width * 0.95));
    // a turn of the device puts it back: as wide as the camera area, centred
    await page.setViewportSize({ width: 915, height: 412 });
    // The expected numbers come from the 915 × 412 viewport: the camera area spans three quarters
    // of the width from the left edge, 915 × 0.75 ≈ 686, so its centre is at x = 343 and, at half
    // the height, y = 206. A ghost still shrunk by the press above would miss the width.
    await expect
      .poll(async () => {
        const g = (await ghost.boundingBox())!;
        return [Math.round(g.width), Math.round(g.x + g.width / 2), Math.round(g.y + g.height / 2)];
      })
      .toEqual([686, 343, 206]);
    await page.setViewportSize({ width: 412, height: 915 });

    // remembered on the device: a new camera screen starts with them
    await expect
      .poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, AJUSTES))
      .toMatchObject({ anterior: true, conPlantilla: false, opacidad: 30 });
    // A reload drops everything the page held in memory but keeps localStorage, so the state
    // asserted next must have been read back from there. Polling the stored entry first makes sure
    // the write has happened.
    await page.reload();
    await expect(ghost).toBeVisible();
    await expect(ghost).toHaveCSS('opacity', '0.3');
    await expect(page.getByRole('img', { name: 'Plantilla' })).toHaveCount(0);
    await expect(opacidad).toHaveValue('30');

    await page.getByRole('switch', { name: 'Foto anterior' }).uncheck();
    await expect(ghost).toHaveCount(0);
    // The template was switched off earlier and the reload kept it off; it shows again once the
    // ghost is switched off.
    await expect(page.getByRole('img', { name: 'Plantilla' })).toBeVisible();
  });

  test('without an earlier photo of the type there is no control for it', async ({ page, request }) => {
    const { account, paciente } = await conPaciente(request);
    const primera = await createSesion(request, account, paciente.id);
    await camara(page, request, account, primera.id, 'Extraoral frontal en reposo');
    // Waiting for the template first gives the absences below their meaning: a count of zero
    // passes at once on a screen that has not drawn yet.
    await expect(page.getByRole('img', { name: 'Plantilla' })).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Foto anterior' })).toHaveCount(0);
    await expect(page.getByRole('slider', { name: 'Opacidad de la foto anterior' })).toHaveCount(0);
    await expect(page.locator('img.anterior')).toHaveCount(0);
  });
});

async function subida(request: Parameters<typeof createAccount>[0], account: Account, foto: { id: number }) {
  const res = await request.get(`${API_PATH}fotos/download/${foto.id}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  const { content } = (await res.json()) as { content: string };
  // The content is a data URL, and the base64 part starts after its first comma. Were there no
  // comma, `indexOf` would give -1 and the slice would start at 0, decoding the whole string.
  return Buffer.from(content.slice(content.indexOf(',') + 1), 'base64');
}

test.describe('mirror views', () => {
  test('a lateral’s still is shown and uploaded flipped left–right; one tap undoes it for the next', async ({
    request,
    baseURL,
  }, info) => {
    const { account, paciente } = await conPaciente(request);
    const sesion = await createSesion(request, account, paciente.id);
    // the camera films a picture red on its left half, blue on its right
    const scene = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 0, g: 0, b: 220 } } })
      .composite([
        {
          input: { create: { width: 320, height: 480, channels: 3, background: { r: 220, g: 0, b: 0 } } },
          top: 0,
          left: 0,
        },
      ])
      .png()
      .toBuffer();
    /** Which colour the uploaded photo has at the left and at the right of its middle row. */
    const sides = async (jpeg: Buffer) => {
      const { data, info: size } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      const at = (x: number) => {
        // Raw pixels lie row by row, so the offset is (row × width + x) × channels. In a 640 × 480
        // picture with three channels, x = 64 gives (240 × 640 + 64) × 3 = 460992.
        const i = (Math.floor(size.height / 2) * size.width + x) * size.channels;
        // Red is at `i`, blue at `i + 2`. The wide thresholds tolerate JPEG loss; a pixel that is
        // neither clearly red nor clearly blue becomes '?', which matches no expected pair and
        // fails the test.
        return data[i] > 150 && data[i + 2] < 80 ? 'rojo' : data[i + 2] > 150 && data[i] < 80 ? 'azul' : '?';
      };
      // A tenth in from each side keeps clear of the outer edges and of the seam in the middle,
      // where the two colours blend.
      return [at(Math.floor(size.width * 0.1)), at(Math.floor(size.width * 0.9))];
    };
    await conCamara(scene, info, baseURL, async (page) => {
      const tipo: TipoFoto = await camara(page, request, account, sesion.id, 'Intraoral lateral derecha');
      // The flip expected below depends on the server describing this type as a horizontal mirror
      // view, so that is settled first.
      expect(tipo.espejo).toBe('horizontal');
      // Takes one shot, saves it and reports the colours before and after upload. `flipped` is the
      // state the still must arrive in, `undo` whether to tap the flip off before saving.
      const guardar = async (undo: boolean, flipped = true) => {
        await page.getByRole('button', { name: 'Tomar la foto' }).click();
        const still = page.getByRole('img', { name: 'Foto tomada' });
        await expect(still).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
        // These bytes come from the `src`, which the CSS transform does not touch. `shot` is thus
        // red then blue in all three rounds, even when the still is displayed the other way round.
        const shot = Buffer.from((await still.getAttribute('src'))!.split(',')[1], 'base64');
        // The pattern accepts both wordings of the button's name; the state itself is read from
        // `aria-pressed`.
        const flip = page.getByRole('button', { name: /volteo izquierda–derecha|Voltear izquierda–derecha/ });
        await expect(flip).toHaveAttribute('aria-pressed', String(flipped));
        // This matrix is a scale of -1 on the x axis, a left–right mirror.
        await expect(still).toHaveCSS('transform', flipped ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none');
        if (undo) {
          await flip.click();
          await expect(flip).toHaveAttribute('aria-pressed', 'false');
          await expect(still).toHaveCSS('transform', 'none');
        }
        // Photos of earlier rounds stay in the session, so the wait is for one more than before,
        // not for a fixed number. The last entry of the list is then taken as the one just saved.
        const before = (await fotosDe(request, account, sesion.id, tipo.id)).length;
        await page.getByRole('button', { name: 'Guardar' }).click();
        await expect.poll(async () => (await fotosDe(request, account, sesion.id, tipo.id)).length).toBe(before + 1);
        const fotos = await fotosDe(request, account, sesion.id, tipo.id);
        return {
          shot: await sides(shot),
          uploaded: await sides(await subida(request, account, fotos[fotos.length - 1])),
        };
      };

      // as the camera gave it, and as it went up: the right way round
      expect(await guardar(false)).toEqual({ shot: ['rojo', 'azul'], uploaded: ['azul', 'rojo'] });

      await otraVez(page);
      // a shot taken without the mirror: the flip undone, it goes up as taken
      expect(await guardar(true)).toEqual({ shot: ['rojo', 'azul'], uploaded: ['rojo', 'azul'] });

      // switched off on the device: stills come as taken, and one can still be flipped
      await otraVez(page);
      await page.getByRole('switch', { name: 'Voltear (espejo)' }).uncheck();
      expect(await guardar(false, false)).toEqual({ shot: ['rojo', 'azul'], uploaded: ['rojo', 'azul'] });
    });
  });

  test('a picked picture of an occlusal view is offered the top–bottom flip on the upload screen', async ({
    page,
    request,
  }) => {
    const { account, paciente } = await conPaciente(request);
    const sesion = await createSesion(request, account, paciente.id);
    const board = await tiposFoto(request, account, sesion.id);
    const tipo = board.find((t) => t.tipo.tipo === 'Intraoral oclusal superior')!.tipo;
    expect(tipo.espejo).toBe('vertical');
    await seedSignedIn(page, account, { tipos_foto: board });
    await startApp(page, `/subir-fotos;sesion=${sesion.id};tipo=${tipo.id}`);
    const screen = page.locator('app-subir-fotos');
    await settled(page);

    // top half red, bottom half blue
    const split = await sharp({ create: { width: 120, height: 120, channels: 3, background: { r: 0, g: 0, b: 220 } } })
      .composite([
        {
          input: { create: { width: 120, height: 60, channels: 3, background: { r: 220, g: 0, b: 0 } } },
          top: 0,
          left: 0,
        },
      ])
      .jpeg({ quality: 95 })
      .toBuffer();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Seleccionar de la galería' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'arriba.jpg', mimeType: 'image/jpeg', buffer: split },
      { name: 'tal-cual.jpg', mimeType: 'image/jpeg', buffer: split },
    ]);
    await expect(screen.locator('img.pendiente')).toHaveCount(2);
    const voltear = screen.getByRole('button', { name: 'Voltear arriba–abajo: arriba.jpg' });
    // Both files hold the same bytes, so any difference between the uploads comes from the flip.
    // Only this one is flipped once.
    await voltear.click();
    await expect(voltear).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.getByRole('img', { name: 'arriba.jpg' })).toHaveCSS('transform', 'matrix(1, 0, 0, -1, 0, 0)');
    // flipped twice is as picked
    const otra = screen.getByRole('button', { name: 'Voltear arriba–abajo: tal-cual.jpg' });
    await otra.click();
    await otra.click();
    await expect(otra).toHaveAttribute('aria-pressed', 'false');

    await screen.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(async () => (await fotosDe(request, account, sesion.id, tipo.id)).length).toBe(2);
    // Each entry is a [red, blue] pair: about [220, 0] for the picture left as picked, about [0,
    // 220] for the one flipped, whose blue half is now on top.
    const tops: number[][] = [];
    for (const foto of await fotosDe(request, account, sesion.id, tipo.id)) {
      const { data } = await sharp(await subida(request, account, foto))
        .raw()
        .toBuffer({ resolveWithObject: true });
      tops.push([data[0], data[2]]); // red and blue of the top-left pixel
    }
    // uploads run side by side: either may be first
    expect(tops.map(([r, b]) => (r > 150 && b < 80 ? 'rojo' : b > 150 && r < 80 ? 'azul' : '?')).sort()).toEqual([
      'azul',
      'rojo',
    ]);
  });
});

test.describe('the sharpness check', () => {
  async function disparar(page: Page) {
    await page.getByRole('button', { name: 'Tomar la foto' }).click();
    await expect(page.getByRole('img', { name: 'Foto tomada' })).toHaveAttribute('src', /^data:image\/jpeg/);
    // The check ends after the still appears. Without this wait, an assertion that no warning is
    // shown could pass merely because the check had not finished. The mark is also expected when
    // the check is switched off.
    await expect(page.locator('.revision')).toHaveAttribute('data-revisada', 'true');
  }

  test('a blurred shot is flagged, with "Repetir" beside "Guardar", and can still be saved', async ({
    request,
    baseURL,
  }, info) => {
    const { account, paciente } = await conPaciente(request);
    const sesion = await createSesion(request, account, paciente.id);
    await conCamara(await blurredScene(8), info, baseURL, async (page) => {
      const tipo = await camara(page, request, account, sesion.id, 'Intraoral frontal en oclusión');
      await disparar(page);
      await expect(page.getByText('La foto parece movida o desenfocada.')).toBeVisible();
      await page.getByRole('button', { name: 'Repetir' }).click();
      await expect(page.getByRole('img', { name: 'Foto tomada' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Tomar la foto' })).toBeVisible();

      await disparar(page);
      await expect(page.getByRole('button', { name: 'Repetir' })).toBeVisible();
      await page.getByRole('button', { name: 'Guardar' }).click();
      // Two shots were taken but one photo is stored, so "Repetir" discarded the first without
      // uploading it.
      await expect.poll(async () => (await fotosDe(request, account, sesion.id, tipo.id)).length).toBe(1);

      // switched off, the same shot says nothing
      await otraVez(page);
      await page.getByRole('switch', { name: 'Revisar nitidez' }).uncheck();
      await disparar(page);
      await expect(page.getByText('La foto parece movida o desenfocada.')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Repetir' })).toHaveCount(0);
    });
  });

  // Uses the ordinary `page` instead of `conCamara`, with the same photo type as the blurred test,
  // so what differs is the scene being filmed.
  test('the sharp default pattern is not flagged', async ({ page, request }) => {
    const { account, paciente } = await conPaciente(request);
    const sesion = await createSesion(request, account, paciente.id);
    await camara(page, request, account, sesion.id, 'Intraoral frontal en oclusión');
    await disparar(page);
    await expect(page.locator('.aviso')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Repetir' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  });
});
