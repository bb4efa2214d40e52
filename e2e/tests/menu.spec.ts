// The side menu: the Login/Logout entry, logout, and how its entries change the navigation stack.
import { test, expect, createAccount, verifyPhone } from './support/fixtures';
import {
  chooseInMenu,
  closeMenu,
  CREDENTIALS_ENTRY,
  expectStack,
  menu,
  menuEntry,
  openMenu,
  seedSignedIn,
  settled,
  startApp,
  submitLogin,
  topScreen,
} from './support/app';
import { apiLog, callOf, crearPacientes } from './support/clinica';
import { readPlainStore } from './support/store';

// The account is left without a verified phone, so sign-in stops at the verification screen. The
// entry must read Logout already there, which ties it to being signed in and not to a finished
// verification. Each state is checked from both sides, one entry visible and the other absent,
// because a menu showing both would pass a single check.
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
  // The drawer closes as it leads away; reopened only once it has closed, or the swipe would find it closing.
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  await openMenu(page);
  await expect(menuEntry(page, 'Login')).toBeVisible();
  await expect(menuEntry(page, 'Logout')).toHaveCount(0);
});

test('logout removes the user, the token and the selection, keeps every other key, and holds across a restart', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  // The values a signed-in device might hold at logout. fotosSeleccionadas must not be empty here:
  // the test expects it to come back as [], and a list seeded empty could not show that logout
  // cleared it.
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
  // The next account on this device must not inherit the presentation selection.
  expect(await readPlainStore(page)).toEqual({ ...others, fotosSeleccionadas: [] });
  // getItem gives null just for a missing key, so an entry emptied but left in place would fail.
  // The key goes in as an argument because the callback runs in the browser and cannot see the
  // test's own variables.
  expect(await page.evaluate((k) => localStorage.getItem(k), CREDENTIALS_ENTRY)).toBeNull();

  // A reload drops what the app holds in memory, so the second landing on login depends on what
  // logout left in storage.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
});

// Each row becomes a test of its own. "as const" keeps the rows as tuples, so screen stays a
// string and url a RegExp; without it each would have the type string | RegExp.
for (const [entry, screen, url] of [
  ['Mi Perfil', 'app-mi-perfil', /\/mi-perfil$/],
  ['Tutorial', 'app-tutorial', /\/tutorial$/],
  ['Terminos y condiciones', 'app-terminos-ycondiciones', /\/terminos-ycondiciones$/],
] as const) {
  test(`"${entry}" from the menu leaves it the only screen in the stack`, async ({ page, request }) => {
    await seedSignedIn(page, await verifyPhone(request, await createAccount(request)));
    await startApp(page);
    // Two screens are needed to tell the outcomes apart. From home plus the list, replacing just
    // the top screen would leave home under the new one, while the expected result is the new
    // screen alone.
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
    // The dataset property e2eMark appears in the DOM as the attribute data-e2e-mark, the name the
    // last assertion reads.
    (el as HTMLElement).dataset.e2eMark = 'first';
  });

  await chooseInMenu(page, 'Pacientes');
  await expectStack(page, ['app-home', 'app-mis-pacientes']);

  await chooseInMenu(page, 'Home');
  await expect(page).toHaveURL(/\/home$/);
  await expectStack(page, ['app-home']);
  // The URL and the stack would look the same with a freshly built home screen; just the mark
  // tells the two apart.
  await expect(page.locator('app-home')).toHaveAttribute('data-e2e-mark', 'first');
});

test('"Pacientes" from the menu writes presentacion false and opens the patient list above home', async ({
  page,
  request,
}) => {
  // Seeded as true so that the false read at the end has to come from the menu entry.
  await seedSignedIn(page, await verifyPhone(request, await createAccount(request)), { presentacion: true });
  await startApp(page);

  await chooseInMenu(page, 'Pacientes');

  await expect(page).toHaveURL(/\/mis-pacientes$/);
  await expectStack(page, ['app-home', 'app-mis-pacientes']);
  // Neither the URL nor the stack tells when the write has landed, so the store is read again
  // until it has.
  await expect.poll(async () => (await readPlainStore(page)).presentacion).toBe(false);
});

test('"Pacientes" while the list shows a presentation pick gives the plain list, and the floating button stays behind', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  // Two names that the word "luis" splits: the search leaves one row and the plain list has two,
  // so the row count tells which list is showing.
  await crearPacientes(request, account, [{ nombre: 'Ana Ruiz' }, { nombre: 'Luis Soto' }]);
  await seedSignedIn(page, account);
  await startApp(page);
  // Looked up on the whole page and not inside the list, so the same locator can still find a
  // button left behind after the list is gone.
  const fab = page.getByRole('button', { name: 'Fotos seleccionadas' });
  const list = page.locator('app-mis-pacientes');

  await page.getByRole('button', { name: 'Nueva Presentacion' }).click();
  await expect(list.locator('ion-title')).toHaveText('Seleccione un paciente');
  await expect(fab).toBeVisible();
  await list.getByRole('textbox', { name: 'Buscar' }).fill('luis');
  await callOf(page, /buscar/, () => list.getByRole('button', { name: 'Buscar', exact: true }).click());
  await expect(list.locator('ion-item')).toHaveCount(1);

  // Nothing navigates (the list is the screen shown), yet the list starts over as the menu's list.
  const again = await callOf(page, /misPacientes/, () => chooseInMenu(page, 'Pacientes'));
  // The plain path with offset 0 shows that the search was dropped and that loading began again at
  // the first page.
  expect(again.call).toBe(`GET pacientes/${account.usuario.id}/0/misPacientes`);
  await expect(list.locator('ion-title')).toHaveText('Mis pacientes');
  await expect(list.locator('ion-item')).toHaveCount(2);
  await expect(fab).toHaveCount(0);
  await expectStack(page, ['app-home', 'app-mis-pacientes']);
  expect((await readPlainStore(page)).presentacion).toBe(false);

  await chooseInMenu(page, 'Mi Perfil');
  await expect(page).toHaveURL(/\/mi-perfil$/);
  // An absence check passes the first moment nothing matches, so the screen change has to be over
  // before it says anything about the button.
  await settled(page);
  await expect(fab).toHaveCount(0);
});

test("a new user finds Pacientes, Mi Perfil and Logout by tapping the title bar's menu button", async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  await seedSignedIn(page, account);
  await startApp(page);
  // The log goes on filling after this line; the poll further down looks in it for the list's
  // request.
  const calls = apiLog(page);
  // Waits for the screen change to end first, so that the top screen is the one that stays. tap
  // sends touch events and throws unless the browser context has touch enabled.
  const tapMenuButton = async () => {
    await settled(page);
    await topScreen(page).getByRole('button', { name: 'Abrir menú' }).tap();
    await expect(menu(page)).toHaveClass(/show-menu/);
  };

  // The swipe from the left edge still opens it too.
  await openMenu(page);
  await closeMenu(page);

  await tapMenuButton();
  for (const entry of ['Home', 'Pacientes', 'Mi Perfil', 'Logout']) await expect(menuEntry(page, entry)).toBeVisible();
  await menuEntry(page, 'Mi Perfil').tap();
  await expect(page).toHaveURL(/\/mi-perfil$/);

  // Every screen the menu opens without a back button has it too.
  for (const [entry, url] of [
    ['Tutorial', /\/tutorial$/],
    ['Terminos y condiciones', /\/terminos-ycondiciones$/],
  ] as const) {
    // Each pass starts on the screen the one before opened: Tutorial is reached with the button on
    // Mi Perfil, Terminos with the one on Tutorial. The tap after the loop covers Terminos itself.
    await tapMenuButton();
    await menuEntry(page, entry).tap();
    await expect(page).toHaveURL(url);
  }

  // A screen with a back button keeps it in that place.
  await tapMenuButton();
  await menuEntry(page, 'Pacientes').tap();
  await expect(page).toHaveURL(/\/mis-pacientes$/);
  await expect.poll(() => calls.map((c) => c.call)).toContain(`GET pacientes/${account.usuario.id}/0/misPacientes`);
  await settled(page);
  await expect(topScreen(page).getByRole('button', { name: 'Abrir menú' })).toHaveCount(0);
  await topScreen(page).getByRole('button', { name: 'Volver' }).tap();
  // Back leads to Terminos and not to home: Pacientes opens above whatever screen was showing, and
  // home had already left the stack.
  await expect(page).toHaveURL(/\/terminos-ycondiciones$/);

  await tapMenuButton();
  await menuEntry(page, 'Logout').tap();
  await expect(page).toHaveURL(/\/login$/);
});
