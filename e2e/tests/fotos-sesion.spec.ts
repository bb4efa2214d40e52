// The typical road of a new session, in Chromium with its fake camera against the real server:
// board → gallery → "Subir Fotos" → "Tomar foto" → shutter → "Guardar" → back on the upload screen →
// the gallery lists the new photograph and the board counts it.
import { test, expect, createAccount, verifyPhone } from './support/fixtures';
import { seedSignedIn, settled, startApp } from './support/app';
import { fotosDe, sesionNueva } from './support/photos';

test('a photograph taken with the guided camera reaches the gallery and the board', async ({ page, request }) => {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  // The third type, not the first, so a screen that fell back to the first one would be noticed by
  // the title and by the server's list.
  const tipo = tipos[2];
  await seedSignedIn(page, account, { nuevaSesion: true });
  await startApp(page, `/nueva-session;sesion=${sesion.id}`);

  const board = page.locator('app-nueva-session');
  // a new session shows every type, each with 0
  await expect(board.getByText(`0 ${tipo.tipo}`, { exact: true })).toBeVisible();
  await board.getByRole('button', { name: tipo.tipo, exact: true }).click();

  const gallery = page.locator('app-galeria-tipo');
  await expect(gallery.getByText('No hay Fotos subidas')).toBeVisible();
  // Each move to another page waits for the transition to end, so the next click does not land on
  // a page that is still sliding.
  await settled(page);
  await gallery.getByRole('button', { name: 'Subir Fotos' }).click();
  const upload = page.locator('app-subir-fotos');
  await expect(upload.locator('ion-title')).toHaveText('Subir foto');
  await settled(page);
  await upload.getByRole('button', { name: 'Tomar foto' }).click();

  const camera = page.locator('app-camera');
  await expect(camera.getByRole('img', { name: 'Plantilla' })).toHaveAttribute('src', /^blob:/);
  const video = camera.locator('video');
  // A readyState of 2 or more means the video has a frame to show, and it must also be running.
  // Pressed earlier, the shutter might find no picture to take.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused)).toBe(true);
  await camera.getByRole('button', { name: 'Tomar la foto' }).click();
  await expect(camera.getByRole('img', { name: 'Foto tomada' })).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // the preview keeps running behind the still
  await expect(video).toHaveCount(1);
  await camera.getByRole('button', { name: 'Guardar' }).click();

  // back on the upload screen, the camera gone and its preview stopped
  await expect(upload).toBeVisible();
  await settled(page);
  await expect(page.locator('app-camera')).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Asked of the server once the overlay is gone, when the upload has ended. The stored image name
  // then finds the very cell in the gallery.
  const fotos = await fotosDe(request, account, sesion.id, tipo.id);
  expect(fotos).toHaveLength(1);

  await upload.locator('ion-back-button').click();
  await settled(page);
  // The gallery was opened while empty and is still on the stack, so this shows that it loads its
  // list again on return.
  await expect(gallery.locator(`.celda[data-image="${fotos[0].image}"] img.foto`)).toHaveAttribute('src', /^blob:/);
  await expect(gallery.getByText('No hay Fotos subidas')).toHaveCount(0);
  await expect(gallery.locator('ion-title')).toHaveText(tipo.tipo);

  await gallery.locator('ion-back-button').click();
  await settled(page);
  // The board, too, was drawn before the photograph existed and has to count anew. The match is
  // exact because "11 …" would contain "1 …" as well.
  await expect(board.getByText(`1 ${tipo.tipo}`, { exact: true })).toBeVisible();
});

test('"Cancelar" and the system back both leave the camera with its preview stopped', async ({ page, request }) => {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  await seedSignedIn(page, account);
  await startApp(page, `/subir-fotos;sesion=${sesion.id};tipo=${tipos[0].id}`);
  const upload = page.locator('app-subir-fotos');
  // Counts the live video tracks of the first video element and gives 0 if there is no element or
  // no stream yet, so it can be polled from the moment the camera is opened.
  const tracks = () =>
    page.evaluate(() => {
      const stream = document.querySelector('video')?.srcObject as MediaStream | null | undefined;
      return stream ? stream.getVideoTracks().filter((t) => t.readyState === 'live').length : 0;
    });

  // The second round opens the camera again after the first has closed it, so a way out that left
  // it blocked would show at the latest there.
  for (const leave of ['Cancelar', 'system back'] as const) {
    await upload.getByRole('button', { name: 'Tomar foto' }).click();
    // Leaving is tried only with the preview really running; otherwise the later checks could pass
    // without anything having been stopped.
    await expect.poll(tracks).toBe(1);
    await settled(page);
    if (leave === 'Cancelar') await page.locator('app-camera').getByRole('button', { name: 'Cancelar' }).click();
    else await page.goBack();
    await expect(upload).toBeVisible();
    await settled(page);
    await expect(page.locator('app-camera')).toHaveCount(0);
    // The video element has to go along with the camera page: one left in the document would go on
    // showing the preview unseen.
    await expect(page.locator('video')).toHaveCount(0);
  }
  // and the camera starts again afterwards
  await upload.getByRole('button', { name: 'Tomar foto' }).click();
  // A running track, not just an open page, is what shows that the camera was released properly
  // both times.
  await expect.poll(tracks).toBe(1);
});
