// The accessibility pass on the main state of every screen, with the practice's data made through the API:
// no serious or critical finding of the app's own (support/axe.ts lists what it lets through, and why).
import type { APIRequestContext, Locator } from '@playwright/test';
import { test, expect, createAccount, verifyPhone, type Account, type Page } from './support/fixtures';
import { seedSignedIn, settled, startApp } from './support/app';
import { axeFindings, expectAccessible } from './support/axe';
import { createPaciente, createSesion, picture, tiposFoto, uploadFoto } from './support/photos';

/**
 * What one test's practice holds on the server. The ids go into the routes, the objects into the
 * app's stored values, and the foto's image name finds its cell in the gallery.
 */
interface Practice {
  account: Account;
  paciente: { id: number; nombre: string };
  sesion: { id: number; nombre: string };
  tipo: { id: number; tipo: string };
  foto: { id: number; image: string };
}

/**
 * The order is fixed by what each request needs: the session takes the patient's id, and the
 * upload takes both the session's and the type's.
 */
async function practice(request: APIRequestContext): Promise<Practice> {
  const account = await verifyPhone(request, await createAccount(request));
  const paciente = await createPaciente(request, account, 'Lucía Gómez');
  const sesion = await createSesion(request, account, paciente.id);
  // Takes whichever type the session lists first; an empty list would throw here.
  const tipo = (await tiposFoto(request, account, sesion.id))[0].tipo;
  // The size is tied to editor(), which waits for a canvas 160 wide.
  const foto = await uploadFoto(request, account, sesion.id, tipo.id, await picture([200, 40, 40], { size: 160 }));
  return { account, paciente, sesion, tipo, foto };
}

/** Brings the page to the state the pass runs on; resolves once that state is on screen and still. */
type Reach = (page: Page, p: Practice) => Promise<void>;

/** The practice's account signed in, with the session's types stored as the board leaves them, at `path`. */
async function signedIn(page: Page, p: Practice, path: string, plain: Record<string, unknown> = {}): Promise<void> {
  const tipos = await tiposFoto(page.request, p.account, p.sesion.id);
  // Stored before startApp so that the app finds it on starting. The extra values are spread last,
  // so one named tipos_foto would replace the fetched list.
  await seedSignedIn(page, p.account, { tipos_foto: tipos, ...plain });
  await startApp(page, path);
}

/**
 * Only the first match has to be visible: without first(), a locator that matches several
 * elements, such as the rows of a list, would fail as ambiguous.
 */
async function shown(locator: Locator): Promise<void> {
  await expect(locator.first()).toBeVisible();
}

/** An editor on the practice's photograph, its picture loaded. */
async function editor(page: Page, p: Practice): Promise<Locator> {
  // This route carries no ids, unlike the board's or the gallery's: the photo comes from
  // foto_editar, joined with its type and session.
  await signedIn(page, p, '/editar-imagen', { foto_editar: { ...p.foto, tipo: p.tipo, sesion: p.sesion } });
  const screen = page.locator('app-editar-imagen');
  // 160 is the side of the picture practice() uploads, so this width tells a loaded picture from a
  // canvas that is merely there. A new size there needs the same change here.
  await expect(screen.locator('canvas.lower-canvas')).toHaveAttribute('width', '160');
  return screen;
}

/**
 * Clicks the footer's buttons one after another; each click waits for its button, so a name may be
 * one that the click before it brings up. The exact match keeps 'Ajustes' from also finding
 * 'Ajustes de imagen'.
 */
async function press(screen: Locator, ...names: string[]): Promise<void> {
  for (const name of names) await screen.locator('ion-footer').getByRole('button', { name, exact: true }).click();
}

/**
 * Each name becomes part of a test title, so it must be unique: Playwright refuses two tests with
 * the same title in one file.
 */
const STATES: [string, Reach][] = [
  [
    'login',
    async (page) => {
      // Nothing is seeded here or for the registration: both are reached signed out.
      await startApp(page, '/login');
      await shown(page.getByRole('button', { name: 'Login', exact: true }));
    },
  ],
  [
    'registration',
    async (page) => {
      await startApp(page, '/login');
      await page.getByRole('button', { name: 'Registrarme' }).click();
      // A heading outside the viewport still counts as visible, so the check is that it has come
      // into view.
      await expect(
        page.getByRole('region', { name: 'Registrarme' }).getByRole('heading', { name: 'Seleccione Avatar' }),
      ).toBeInViewport();
    },
  ],
  [
    'home',
    async (page, p) => {
      await signedIn(page, p, '/home');
      await shown(page.locator('app-home ion-footer ion-button'));
    },
  ],
  [
    'home, the patient picker',
    async (page, p) => {
      await signedIn(page, p, '/home');
      await page.getByRole('button', { name: 'Nueva Sesion' }).click();
      // Waits for a patient's row and not just the modal, so that the pass runs on a filled list.
      await shown(page.locator('ion-modal app-modal-pacientes ion-item'));
    },
  ],
  [
    'patients list',
    async (page, p) => {
      await signedIn(page, p, '/mis-pacientes');
      await shown(page.locator('app-mis-pacientes ion-item'));
    },
  ],
  [
    'new patient',
    async (page, p) => {
      await signedIn(page, p, '/nuevo-paciente');
      await shown(page.locator('app-nuevo-paciente').getByRole('textbox', { name: 'Fecha de nacimiento' }));
    },
  ],
  [
    'new patient, the birth-date picker',
    async (page, p) => {
      await signedIn(page, p, '/nuevo-paciente');
      await page.locator('app-nuevo-paciente').getByRole('textbox', { name: 'Fecha de nacimiento' }).click();
      await shown(page.locator('ion-modal ion-datetime'));
      await expect(page.locator('ion-modal')).toHaveClass(/show-modal/);
    },
  ],
  [
    'sessions',
    async (page, p) => {
      await signedIn(page, p, '/mis-pacientes');
      // This screen is reached by tapping the patient, not by its own path, so the page change has
      // to settle before its rows are looked for.
      await page.locator('app-mis-pacientes ion-item').first().click();
      await settled(page);
      await shown(page.locator('app-mis-sesiones ion-item'));
    },
  ],
  [
    'board',
    async (page, p) => {
      // The id travels as a matrix parameter: session 12 gives /nueva-session;sesion=12.
      await signedIn(page, p, `/nueva-session;sesion=${p.sesion.id}`);
      await shown(page.locator('app-nueva-session ion-card'));
    },
  ],
  [
    'gallery',
    async (page, p) => {
      await signedIn(page, p, `/galeria-tipo;sesion=${p.sesion.id};tipo=${p.tipo.id}`);
      await page.locator(`app-galeria-tipo .celda[data-image="${p.foto.image}"]`).click();
      await shown(page.locator('app-galeria-tipo').getByRole('button', { name: 'Editar Foto' }));
    },
  ],
  [
    'upload',
    async (page, p) => {
      await signedIn(page, p, `/subir-fotos;sesion=${p.sesion.id};tipo=${p.tipo.id}`);
      await shown(page.locator('app-subir-fotos ion-button'));
    },
  ],
  [
    'camera',
    async (page, p) => {
      await signedIn(page, p, `/camera;sesion=${p.sesion.id};tipo=${p.tipo.id}`);
      // A readyState of 2 means the video has a frame to show. It is polled because evaluate reads
      // the value just once.
      await expect
        .poll(() => page.locator('app-camera video').evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThanOrEqual(2);
    },
  ],
  ['editor', (page, p) => editor(page, p).then(() => undefined)],
  [
    'editor, the shape panel',
    async (page, p) => {
      const screen = await editor(page, p);
      await press(screen, 'Formas', 'Rectángulo', 'Configuración');
      // Hidden panels are left out of the selector because shown() looks at the first match only,
      // which could otherwise be a range in a closed panel.
      await shown(screen.locator('.panel:not([hidden]) ion-range'));
    },
  ],
  [
    'editor, the text tool',
    async (page, p) => {
      const screen = await editor(page, p);
      await press(screen, 'Texto', 'Negrita', 'Configuración');
      await shown(screen.locator('.panel:not([hidden]) ion-range'));
    },
  ],
  [
    'editor, the adjustable filters',
    async (page, p) => {
      const screen = await editor(page, p);
      await press(screen, 'Ajustes de imagen', 'Ajustes');
      await shown(screen.locator('.panel:not([hidden]) ion-toggle'));
    },
  ],
  [
    'editor, the colour filters',
    async (page, p) => {
      const screen = await editor(page, p);
      await press(screen, 'Ajustes de imagen', 'Color');
      await shown(screen.locator('.panel:not([hidden]) hex-color-picker'));
    },
  ],
  [
    'presentation builder',
    async (page, p) => {
      // The selection is stored as image names, not as photo ids.
      await signedIn(page, p, '/fotos-seleccionadas', { fotosSeleccionadas: [p.foto.image] });
      await shown(page.locator('app-fotos-seleccionadas').getByRole('button', { name: 'Crear Presentacion' }));
      await shown(page.locator('app-fotos-seleccionadas img'));
    },
  ],
  [
    'presentation builder, before and after',
    async (page, p) => {
      await signedIn(page, p, '/fotos-seleccionadas', { fotosSeleccionadas: [p.foto.image] });
      await page.locator('app-fotos-seleccionadas').getByRole('radio', { name: 'Antes y después' }).click();
      await shown(page.locator('app-fotos-seleccionadas').getByRole('checkbox', { name: p.sesion.nombre }));
    },
  ],
  [
    'comparison, under the curtain',
    async (page, p) => {
      // A second session of the same patient, with a photo of the same type, gives the comparison
      // its other side. The picture is blue where the first is red, and both exist before the app
      // starts.
      const later = await createSesion(page.request, p.account, p.paciente.id);
      await uploadFoto(page.request, p.account, later.id, p.tipo.id, await picture([40, 40, 200], { size: 160 }));
      await signedIn(page, p, `/comparar;sesion=${p.sesion.id};tipo=${p.tipo.id}`);
      await page.locator('app-comparar').getByRole('button', { name: 'Superpuestas' }).click();
      await shown(page.locator('app-comparar').getByRole('slider'));
    },
  ],
  [
    'presentation builder, the PDF viewer',
    async (page, p) => {
      await signedIn(page, p, '/fotos-seleccionadas', { fotosSeleccionadas: [p.foto.image] });
      await page.getByRole('button', { name: 'Crear Presentacion' }).click();
      await shown(page.getByRole('dialog', { name: 'My Sesion' }));
      // A count of 0 waits until the overlay has left the document, not only until it is hidden.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
  ],
  [
    'profile',
    async (page, p) => {
      await signedIn(page, p, '/mi-perfil');
      await shown(page.locator('app-mi-perfil').getByText(p.account.email));
    },
  ],
];

// One test per state, so a failure names its screen and the others still run. Each makes its own
// practice, so records added by one state, such as the comparison's second session, are not
// counted on by another.
for (const [state, reach] of STATES) {
  test(`accessibility: ${state}`, async ({ page, request }) => {
    await reach(page, await practice(request));
    await settled(page);
    // a loading overlay still fading out is no state of the screen: axe would read its half-drawn text
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, state);
  });
}

// Shows that the pass can fail: the same screen has no failing finding before the label is removed
// and exactly one after it.
test('the pass fails on a fault of the app’s own: an icon-only button that lost its name', async ({
  page,
  request,
}) => {
  const screen = await editor(page, await practice(request));
  expect((await axeFindings(page)).failing).toEqual([]);
  // The label is removed from the native button inside ion-button's shadow root, the element that
  // axe checks for a name.
  await screen
    .locator('ion-footer ion-button')
    .first()
    .evaluate((b) => b.shadowRoot!.querySelector('button')!.removeAttribute('aria-label'));
  const { failing } = await axeFindings(page);
  // The whole list is compared, so a second finding, another rule or another screen would fail the
  // test too. The screen is reported without the app- prefix of its element.
  expect(failing.map((f) => [f.rule, f.screen])).toEqual([['button-name', 'editar-imagen']]);
});
