// The presentation selection against the real server: names this account may no longer have leave it
// with a notice (so the presentation is not refused as a whole), and "Borrar todas" empties it.
import { test, expect, createAccount, verifyPhone, API_PATH, type Account } from './support/fixtures';
import { notices, seedSignedIn, settled, startApp } from './support/app';
import { readPlainStore } from './support/store';
import { picture, sesionNueva, uploadFoto } from './support/photos';
import type { APIRequestContext, Page } from '@playwright/test';

/**
 * Creates a fresh verified account with one new session and uploads `n` photos to it, each under a
 * different type, so `n` may not exceed the number of types `sesionNueva` returns. `images` holds
 * the names the server gave, in upload order.
 */
async function fotosDeUnaCuenta(
  request: APIRequestContext,
  n: number,
): Promise<{ account: Account; images: string[] }> {
  const account = await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  const images: string[] = [];
  for (let i = 0; i < n; i++) {
    // The red channel sets the pictures apart: 0 for the first, 40 for the second.
    images.push((await uploadFoto(request, account, sesion.id, tipos[i].id, await picture([40 * i, 90, 160]))).image);
  }
  return { account, images };
}

function cells(page: Page) {
  return page.locator('app-fotos-seleccionadas .celda');
}

test('names another account holds leave the selection with a notice, and the rest make the presentation', async ({
  page,
  request,
}) => {
  const {
    account,
    images: [a1, a2],
  } = await fotosDeUnaCuenta(request, 2);
  // A second call makes a second account, so `ajena` names a photo that exists on the server but
  // belongs to someone else, unlike 'no-existe.jpg', which was never uploaded.
  const {
    images: [ajena],
  } = await fotosDeUnaCuenta(request, 1);
  // Left on this device by another account, or by this one before a photograph went.
  await seedSignedIn(page, account, { fotosSeleccionadas: [a1, ajena, a2, 'no-existe.jpg'] });
  await startApp(page, '/fotos-seleccionadas');

  // Of the four seeded names, `ajena` and 'no-existe.jpg' go, hence the 2 in the text. Polled
  // because `notices` reads the screen once without waiting.
  await expect
    .poll(async () => (await notices(page)).map((n) => n.text))
    .toContain('Se quitaron de la selección 2 fotos que ya no están disponibles para esta cuenta.');
  await expect(cells(page)).toHaveCount(2);
  // `toEqual` also checks the order: `a1` stays before `a2` although a removed name stood between
  // them.
  expect(await cells(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-image')))).toEqual([a1, a2]);
  expect((await readPlainStore(page)).fotosSeleccionadas).toEqual([a1, a2]);

  // The refusals were about those photographs, not the session: still signed in, and the presentation is made.
  const sent = page.waitForRequest((r) => r.url().endsWith(`${API_PATH}pdf/new`));
  // The wait for the request is already set up; started after the click, it could miss a quick
  // request.
  await page.getByRole('button', { name: 'Crear Presentacion' }).click();
  expect((await sent).postDataJSON()).toEqual({ fotos: [a1, a2] });
  await expect(page.getByRole('dialog', { name: 'My Sesion' })).toBeVisible();
  await expect(page).toHaveURL(/\/fotos-seleccionadas$/);
  expect((await readPlainStore(page)).usuario).toBeTruthy();
});

test('"Borrar todas" asks first, then empties the selection', async ({ page, request }) => {
  const { account, images } = await fotosDeUnaCuenta(request, 2);
  await seedSignedIn(page, account, { fotosSeleccionadas: images });
  await startApp(page, '/fotos-seleccionadas');
  await expect(cells(page)).toHaveCount(2);
  const borrarTodas = page.getByRole('button', { name: 'Borrar todas' });

  await borrarTodas.click();
  const pregunta = page.locator('ion-alert');
  await expect(pregunta).toContainText('¿Quitar todas las fotos de la selección?');
  await pregunta.getByRole('button', { name: 'Cancelar' }).click();
  // The alert must be gone before the store is read and the button behind it is pressed again.
  await expect(pregunta).toHaveCount(0);
  await expect(cells(page)).toHaveCount(2);
  expect((await readPlainStore(page)).fotosSeleccionadas).toEqual(images);

  await borrarTodas.click();
  // Searched inside the alert, since the screen's own button has the same name.
  await pregunta.getByRole('button', { name: 'Borrar todas' }).click();
  await settled(page);
  await expect(page.getByText('No hay fotos seleccionadas para la presentacion')).toBeVisible();
  await expect(cells(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Crear Presentacion' })).toHaveCount(0);
  // This locator covers the whole page, so it also proves that the alert's button of that name has
  // gone.
  await expect(borrarTodas).toHaveCount(0);
  // An empty list is stored; the key itself is not removed.
  expect((await readPlainStore(page)).fotosSeleccionadas).toEqual([]);
});
