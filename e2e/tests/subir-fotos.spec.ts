// The upload screen: a corrupt JPEG among four stays listed with the server's reason while the rest go up;
// pending pictures can be taken off one by one; and a screen left while its uploads run never navigates when
// they end, while the gallery it went back to shows what went up.
import type { Route } from '@playwright/test';
import { test, expect, createAccount, verifyPhone, type Page } from './support/fixtures';
import { notices, seedSignedIn, settled, startApp } from './support/app';
import { fotosDe, picture, sesionNueva, tiposFoto } from './support/photos';

/**
 * Starts the app at the gallery of the session's first type and reaches the upload screen through
 * its button, not by address. That leaves the gallery beneath it in the history, which the test
 * that goes back relies on.
 */
async function uploadScreen(page: Page, request: Parameters<typeof createAccount>[0]) {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
  const tipo = tipos[0];
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  await page.locator('app-galeria-tipo').getByRole('button', { name: 'Subir Fotos' }).click();
  const screen = page.locator('app-subir-fotos');
  await expect(screen).toBeVisible();
  // Visible is not enough: during the transition the gallery is still shown too, and a tap could
  // land mid-change.
  await settled(page);
  return { account, sesion, tipo, screen };
}

/**
 * Needs the upload screen open. The chooser is awaited before the tap that opens it, or its event
 * could be missed. Every file is declared as image/jpeg, the corrupt one included, so the type
 * given here does not set it apart.
 */
async function choose(page: Page, files: { name: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-subir-fotos').getByRole('button', { name: 'Seleccionar de la galería' }).click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

/**
 * One colour per picture, so the files of a test differ in content. The tuples are readonly, which
 * is why callers spread them into a new array for `picture`.
 */
const colours = [
  [200, 0, 0],
  [0, 200, 0],
  [0, 0, 200],
  [200, 200, 0],
] as const;

test('a corrupt JPEG among four: the three go up, the screen stays with the refused one and its reason, which can be removed', async ({
  page,
  request,
}) => {
  const { account, sesion, tipo, screen } = await uploadScreen(page, request);
  // Starts like a JPEG, so the app lets it go; the server reads it and refuses it.
  const rota = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
  // `Promise.all` keeps the order of `colours`, whichever picture is ready first, so the names f0
  // to f3 match their positions.
  const files = await Promise.all(
    colours.map(async (rgb, i) => ({ name: `f${i}.jpg`, buffer: await picture([...rgb]) })),
  );
  // Inserting at index 2 gives f0, f1, rota, f2, f3, and the `pop` then drops f3. Four files
  // remain with the corrupt one third, so a good picture still follows it.
  files.splice(2, 0, { name: 'rota.jpg', buffer: rota });
  files.pop();
  await choose(page, files);
  await expect(screen.locator('img.pendiente')).toHaveCount(4);

  await screen.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A notice that is not a danger one maps to `false`, so this passes only with a single notice on
  // screen, and a red one. The closing `\S` demands that some reason follows the count.
  await expect
    .poll(async () => (await notices(page)).map((n) => n.danger && n.text))
    .toEqual([expect.stringMatching(/^Una foto no se pudo subir \(de 4\)\. \S/)]);
  // Kept now, while the toast is known to be on screen, for the comparison with the listed reason
  // below.
  const notice = (await notices(page))[0].text;
  await settled(page);
  await expect(page).toHaveURL(/\/subir-fotos;/);
  await expect(screen.locator('img.pendiente')).toHaveCount(1);
  await expect(screen.getByRole('img', { name: 'rota.jpg' })).toBeVisible();
  // Its reason is the server's own, as the notice gives it.
  const reason = screen.getByRole('status');
  await expect(reason).toHaveText(/^rota\.jpg: /);
  // With the "rota.jpg: " prefix cut off, the reason must be exactly how the notice ends.
  expect(notice.endsWith((await reason.textContent())!.replace(/^rota\.jpg: /, ''))).toBe(true);
  // Asked of the server itself: three were stored, so the refusal did not undo the others.
  expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(3);

  await screen.getByRole('button', { name: 'Quitar rota.jpg' }).click();
  await expect(screen.locator('img.pendiente')).toHaveCount(0);
  // With nothing pending there is nothing to save, so the button is disabled.
  await expect(screen.getByRole('button', { name: 'Guardar' })).toHaveAttribute('disabled', '');
});

test('pending pictures are taken off one by one, and only the rest go up', async ({ page, request }) => {
  const { account, sesion, tipo, screen } = await uploadScreen(page, request);
  const files = await Promise.all(
    colours.slice(0, 3).map(async (rgb, i) => ({ name: `f${i}.jpg`, buffer: await picture([...rgb]) })),
  );
  await choose(page, files);
  await expect(screen.locator('img.pendiente')).toHaveCount(3);
  await screen.getByRole('button', { name: 'Quitar f1.jpg' }).click();
  // Waits for the removal to show, because `evaluateAll` below reads the list once without
  // retrying.
  await expect(screen.getByRole('img')).toHaveCount(2);
  expect(await screen.locator('img.pendiente').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual([
    'f0.jpg',
    'f2.jpg',
  ]);

  // Counts the upload requests from before the first press, so none goes unseen.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/fotos/new')) uploads.push(r.url());
  });
  // A double click presses twice in quick succession; the two pictures must still make two
  // requests, not four.
  await screen.getByRole('button', { name: 'Guardar' }).dblclick();
  // The gallery appears by itself once all went up, unlike after a refusal, where the screen
  // stays.
  await expect(page.locator('app-galeria-tipo .celda')).toHaveCount(2);
  await expect(page).toHaveURL(/\/galeria-tipo;/);
  expect(uploads).toHaveLength(2);
  expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(2);
});

test('going back while the pictures go up: the end of the uploads leaves the dentist where they are, and the gallery shows them', async ({
  page,
  request,
}) => {
  const { screen } = await uploadScreen(page, request);
  const files = await Promise.all(
    colours.slice(0, 2).map(async (rgb, i) => ({ name: `f${i}.jpg`, buffer: await picture([...rgb]) })),
  );
  await choose(page, files);
  await expect(screen.locator('img.pendiente')).toHaveCount(2);

  // Each upload is caught and kept unanswered until the test continues it, so the uploads are
  // certain to be still running when the screen is left.
  const held: Route[] = [];
  await page.route('**/fotos/new', (route) => {
    held.push(route);
  });
  await screen.getByRole('button', { name: 'Guardar' }).click();
  // Both are held at once, which also shows that the second does not wait for the first to finish.
  await expect.poll(() => held.length).toBe(2);
  // The system back, while the overlay is up.
  await page.goBack();
  await expect(page).toHaveURL(/\/galeria-tipo;/);
  // The screen is removed, not just hidden, while its uploads are still pending.
  await expect(page.locator('app-subir-fotos')).toHaveCount(0);
  // Only now do the uploads reach the server, with the gallery already on top.
  for (const route of held) await route.continue();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The gallery was opened with no photos, so two cells mean it was brought up to date after the
  // uploads ended.
  await expect(page.locator('app-galeria-tipo .celda')).toHaveCount(2);
  // Lets any screen change set off by the end of the uploads finish first; otherwise the address
  // check could pass too early.
  await settled(page);
  // Still the gallery, not thrown back to the board.
  await expect(page).toHaveURL(/\/galeria-tipo;/);
  await expect(page.locator('app-nueva-session')).toHaveCount(0);
});
