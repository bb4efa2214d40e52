// The side menu: the Login/Logout entry, logout, and how its entries change the navigation stack.
import { test, expect, createAccount, verifyPhone } from './support/fixtures';
import {
  chooseInMenu,
  closeMenu,
  CREDENTIALS_ENTRY,
  expectStack,
  menuEntry,
  openMenu,
  seedSignedIn,
  startApp,
  submitLogin,
} from './support/app';
import { readPlainStore } from './support/store';

test('the Login/Logout entry follows sign-in and logout at once', async ({ page, request }) => {
  const account = await createAccount(request);
  await startApp(page);
  await openMenu(page);
  await expect(menuEntry(page, 'Login')).toBeVisible();
  await expect(menuEntry(page, 'Logout')).toHaveCount(0);
  await closeMenu(page);

  await submitLogin(page, account.email, account.password);
  await expect(page).toHaveURL(/\/verificar-telefono$/);
  await openMenu(page);
  await expect(menuEntry(page, 'Logout')).toBeVisible();
  await expect(menuEntry(page, 'Login')).toHaveCount(0);

  await menuEntry(page, 'Logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await openMenu(page);
  await expect(menuEntry(page, 'Login')).toBeVisible();
  await expect(menuEntry(page, 'Logout')).toHaveCount(0);
});

test('logout removes the user and the token, keeps every other key, and holds across a restart', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const others = {
    presentacion: true,
    nuevaSesion: true,
    fotosSeleccionadas: ['a1b2.jpg', 'c3d4.jpg'],
    tipos_foto: [{ tipo: { id: 1, tipo: 'Frontal', image: 'frontal.png' }, fotos: [] }],
    foto_editar: {
      id: 7,
      image: 'c3d4.jpg',
      modificada: false,
      tipo: { id: 1, tipo: 'Frontal', image: 'frontal.png' },
    },
  };
  await seedSignedIn(page, account, others);
  await startApp(page);
  await expect(page).toHaveURL(/\/home$/);

  await chooseInMenu(page, 'Logout');
  await expect(page).toHaveURL(/\/login$/);
  expect(await readPlainStore(page)).toEqual(others);
  expect(await page.evaluate((k) => localStorage.getItem(k), CREDENTIALS_ENTRY)).toBeNull();

  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
});

for (const [entry, screen, url] of [
  ['Mi Perfil', 'app-mi-perfil', /\/mi-perfil$/],
  ['Tutorial', 'app-tutorial', /\/tutorial$/],
  ['Terminos y condiciones', 'app-terminos-ycondiciones', /\/terminos-ycondiciones$/],
] as const) {
  test(`"${entry}" from the menu leaves it the only screen in the stack`, async ({ page, request }) => {
    await seedSignedIn(page, await verifyPhone(request, await createAccount(request)));
    await startApp(page);
    await chooseInMenu(page, 'Pacientes');
    await expectStack(page, ['app-home', 'app-mis-pacientes']);

    await chooseInMenu(page, entry);
    await expect(page).toHaveURL(url);
    await expectStack(page, [screen]);
  });
}

test('"Home" from the menu shows the same home screen again and drops the screens above', async ({ page, request }) => {
  await seedSignedIn(page, await verifyPhone(request, await createAccount(request)));
  await startApp(page);
  await expectStack(page, ['app-home']);
  // Marks this instance of the screen: a new home screen would not carry it.
  await page.locator('app-home').evaluate((el) => {
    (el as HTMLElement).dataset.e2eMark = 'first';
  });

  await chooseInMenu(page, 'Pacientes');
  await expectStack(page, ['app-home', 'app-mis-pacientes']);

  await chooseInMenu(page, 'Home');
  await expect(page).toHaveURL(/\/home$/);
  await expectStack(page, ['app-home']);
  await expect(page.locator('app-home')).toHaveAttribute('data-e2e-mark', 'first');
});

test('"Pacientes" from the menu writes presentacion false and opens the patient list above home', async ({
  page,
  request,
}) => {
  await seedSignedIn(page, await verifyPhone(request, await createAccount(request)), { presentacion: true });
  await startApp(page);

  await chooseInMenu(page, 'Pacientes');

  await expect(page).toHaveURL(/\/mis-pacientes$/);
  await expectStack(page, ['app-home', 'app-mis-pacientes']);
  await expect.poll(async () => (await readPlainStore(page)).presentacion).toBe(false);
});
