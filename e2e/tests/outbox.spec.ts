// Photos that cannot reach the server wait on the device and go up once each, in the order taken, when the
// connection is back: after a reload without a connection, after an answer lost on the way back, and never
// under another account. A photo the server refuses is shown with its reason and goes no further.
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page, Request } from '@playwright/test';
import { test, expect, createAccount, verifyPhone, type Account, type Stack } from './support/fixtures';
import { chooseInMenu, notices, seedSignedIn, settled, startApp, submitLogin, topScreen } from './support/app';
import { liveVideo, otraVez } from './support/camara';
import { fotosDe, picture, sesionNueva, tiposFoto } from './support/photos';
import { installed } from './support/sw';

type Request_ = Parameters<typeof createAccount>[0];

interface Guardada {
  id: number;
  cuenta: number;
  clave: string;
  estado: string;
  motivo?: string;
}

/** What waits in the app's private store, in the order taken. */
function guardadas(page: Page): Promise<Guardada[]> {
  return page.evaluate(
    () =>
      new Promise<Guardada[]>((resolve, reject) => {
        const open = indexedDB.open('ozmeri-outbox');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('fotos').objectStore('fotos').getAll();
          all.onerror = () => reject(new Error(String(all.error)));
          all.onsuccess = () => {
            db.close();
            resolve(
              (all.result as Guardada[]).map(({ id, cuenta, clave, estado, motivo }) => ({
                id,
                cuenta,
                clave,
                estado,
                motivo,
              })),
            );
          };
        };
      }),
  );
}

/** The server's rows: the session's photos, oldest first, each with the key it was sent with. */
function filasDelServidor(stack: Stack, sesion: number): { id: number; clave: string | null }[] {
  const db = new DatabaseSync(join(stack.dataDir, 'ozmeri.sqlite'), { readOnly: true });
  try {
    return db
      .prepare(
        `select foto.id as id, foto_clave.clave as clave from foto
         left join foto_clave on foto_clave.foto_id = foto.id
         where foto.sesion_id = ? order by foto.id`,
      )
      .all(sesion) as { id: number; clave: string | null }[];
  } finally {
    db.close();
  }
}

function bar(page: Page) {
  return page.locator('app-outbox-bar');
}

function uploadsOf(page: Page): Request[] {
  const uploads: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/fotos/new')) uploads.push(r);
  });
  return uploads;
}

async function signedInWithSession(page: Page, request: Request_, account?: Account) {
  account ??= await verifyPhone(request, await createAccount(request));
  const { sesion, tipos } = await sesionNueva(request, account);
  const tipo = tipos[0];
  await seedSignedIn(page, account, { tipos_foto: await tiposFoto(request, account, sesion.id) });
  return { account, sesion, tipo };
}

/** From the gallery: "Subir Fotos", a picture from the file chooser, "Guardar"; back on the gallery. */
async function subirDesdeGaleria(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.locator('app-galeria-tipo').getByRole('button', { name: 'Subir Fotos' }).click();
  const screen = page.locator('app-subir-fotos');
  await expect(screen).toBeVisible();
  await settled(page);
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Seleccionar de la galería' }).click();
  await (await chooser).setFiles([file]);
  await expect(screen.locator('img.pendiente')).toHaveCount(1);
  await screen.getByRole('button', { name: 'Guardar' }).click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-GALERIA-TIPO');
  await settled(page);
}

const KEPT = 'Sin conexión: la foto quedó guardada en este dispositivo y se subirá cuando vuelva la conexión.';

test.describe('with the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('three photos taken without a connection wait through a reload and go up once each, in order', async ({
    page,
    context,
    request,
    stack,
  }) => {
    const { account, sesion, tipo } = await signedInWithSession(page, request);
    await startApp(page, `/subir-fotos;sesion=${sesion.id};tipo=${tipo.id}`);
    await installed(page);

    await context.setOffline(true);
    const screen = page.locator('app-subir-fotos');
    await screen.getByRole('button', { name: 'Tomar foto' }).click();
    await expect(page.locator('app-camera')).toBeVisible();
    await settled(page);
    await liveVideo(page);
    for (let i = 1; i <= 3; i++) {
      await page.getByRole('button', { name: 'Tomar la foto' }).click();
      await expect(page.getByRole('img', { name: 'Foto tomada' })).toHaveAttribute('src', /^data:image\/jpeg/);
      await page.getByRole('button', { name: 'Guardar' }).click();
      // as after a save: back on the upload screen, with a word that the photo waits
      await expect(page.locator('app-camera')).toHaveCount(0);
      await expect.poll(async () => (await notices(page)).some((n) => n.text.includes(KEPT))).toBe(true);
      if (i < 3) await otraVez(page);
    }
    await expect(bar(page)).toContainText('Sin conexión · 3 fotos pendientes');
    const tomadas = await guardadas(page);
    expect(tomadas.map((f) => [f.cuenta, f.estado])).toEqual(Array(3).fill([account.usuario.id, 'pendiente']));

    // closed and opened again, still without a connection: the app starts from its cache and the 3 wait
    await page.reload();
    await expect(topScreen(page)).toBeVisible();
    await expect(bar(page)).toContainText('Sin conexión · 3 fotos pendientes');
    expect(filasDelServidor(stack, sesion.id)).toEqual([]);

    await context.setOffline(false);
    await expect(bar(page)).toBeEmpty({ timeout: 20_000 });
    expect(await guardadas(page)).toEqual([]);
    // once each, in the order taken: the server's photos in id order carry the keys in the order taken
    expect(filasDelServidor(stack, sesion.id).map((f) => f.clave)).toEqual(tomadas.map((f) => f.clave));
    expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(3);
  });
});

test('an upload whose answer is lost after the server stored it is sent again and stores nothing new', async ({
  page,
  request,
  stack,
}) => {
  const { account, sesion, tipo } = await signedInWithSession(page, request);
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  const uploads = uploadsOf(page);
  let cut = 0;
  await page.route('**/fotos/new', async (route) => {
    if (cut++ > 0) return route.continue();
    // the request reaches the server, which stores the photo; its answer never comes back
    const answer = await route.fetch();
    expect(answer.status()).toBe(200);
    await route.abort('connectionreset');
  });

  await subirDesdeGaleria(page, { name: 'sonrisa.jpg', mimeType: 'image/jpeg', buffer: await picture([10, 120, 10]) });
  await expect.poll(async () => (await notices(page)).some((n) => n.text.includes(KEPT))).toBe(true);
  expect(filasDelServidor(stack, sesion.id)).toHaveLength(1);
  await expect(page.locator('app-galeria-tipo .en-espera')).toContainText('pendiente');

  // sent again after a pause, with the same key: the server answers the photo it made
  await expect(bar(page)).toBeEmpty({ timeout: 15_000 });
  expect(uploads).toHaveLength(2);
  const filas = filasDelServidor(stack, sesion.id);
  expect(filas).toHaveLength(1);
  expect(filas[0].clave).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
  expect(await fotosDe(request, account, sesion.id, tipo.id)).toHaveLength(1);
  // the gallery lists it with the uploaded ones, no longer as waiting
  await expect(page.locator('app-galeria-tipo .en-espera')).toHaveCount(0);
  await expect(page.locator('app-galeria-tipo button.celda')).toHaveCount(1);
});

test('a photo the server refuses is shown with its reason, is not sent again and can be removed', async ({
  page,
  request,
}) => {
  const { sesion, tipo } = await signedInWithSession(page, request);
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  const uploads = uploadsOf(page);

  // no way to the server for now
  await page.route('**/fotos/new', (route) => route.abort('internetdisconnected'));
  // a JPEG by its first bytes, and nothing a decoder can read after them
  const corrupt = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 0x5a)]);
  await subirDesdeGaleria(page, { name: 'rota.jpg', mimeType: 'image/jpeg', buffer: corrupt });
  await expect(bar(page)).toContainText('Sin conexión · 1 foto pendiente');

  const refused = page.waitForResponse((r) => r.url().endsWith('/fotos/new'));
  await page.unroute('**/fotos/new');
  const sentOffline = uploads.length;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  const answer = await refused;
  expect(answer.status()).toBeGreaterThanOrEqual(400);
  expect(answer.status()).toBeLessThan(500);
  const { error } = (await answer.json()) as { error: string };
  await expect(bar(page)).toContainText('1 foto rechazada');
  await bar(page).getByRole('button', { name: '1 foto rechazada' }).click();
  await expect(bar(page).locator('li')).toContainText(`Rechazada: ${error}`);
  await expect(page.locator('app-galeria-tipo .en-espera')).toContainText('rechazada');

  // the connection coming back again, and time passing, send it no more
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForTimeout(2500);
  expect(uploads).toHaveLength(sentOffline + 1);

  await bar(page).getByRole('button', { name: 'Quitar la foto rechazada' }).click();
  await expect(bar(page)).toBeEmpty();
  await expect(page.locator('app-galeria-tipo .en-espera')).toHaveCount(0);
  expect(await guardadas(page)).toEqual([]);
});

test('logout asks while photos wait, and another account signing in on the device does not send them', async ({
  page,
  request,
}) => {
  const otra = await verifyPhone(request, await createAccount(request));
  const { account, sesion, tipo } = await signedInWithSession(page, request);
  await startApp(page, `/galeria-tipo;sesion=${sesion.id};tipo=${tipo.id}`);
  const uploads = uploadsOf(page);

  // the server cannot be reached for uploads until this dentist has signed out
  await page.route('**/fotos/new', (route) => route.abort('internetdisconnected'));
  await subirDesdeGaleria(page, { name: 'sonrisa.jpg', mimeType: 'image/jpeg', buffer: await picture([10, 120, 10]) });
  await expect(bar(page)).toContainText('1 foto pendiente');

  const question = page.locator('ion-alert');
  await chooseInMenu(page, 'Logout');
  await expect(question).toContainText('Fotos sin subir');
  await expect(question).toContainText('Una foto de esta cuenta no se subió todavía');
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-GALERIA-TIPO');

  await chooseInMenu(page, 'Logout');
  await question.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
  await page.unroute('**/fotos/new');
  const sentBefore = uploads.length;

  // another dentist signs in on this device: the photo is not hers, so it neither shows nor goes up
  await submitLogin(page, otra.email, otra.password);
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForTimeout(1500);
  await expect(bar(page)).toBeEmpty();
  expect(uploads).toHaveLength(sentBefore);
  expect((await guardadas(page)).map((f) => f.cuenta)).toEqual([account.usuario.id]);

  // the dentist who took it signs in again: it goes up under her account
  await chooseInMenu(page, 'Logout');
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
  await submitLogin(page, account.email, account.password);
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
  await expect.poll(async () => (await fotosDe(request, account, sesion.id, tipo.id)).length).toBe(1);
  for (const u of uploads.slice(sentBefore)) expect(u.headers().authorization).not.toContain(otra.token);
  await expect(bar(page)).toBeEmpty();
});
