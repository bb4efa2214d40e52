// The clinical record in the app: a patient's consent signed on the screen, the trail of who looked at the
// photos ("Actividad"), the record exported as a ZIP whose hashes check out, and the presentation's warning
// when its patients lack consent for its use.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import type { EntradaAuditoria } from '@ozmeri/protocol';
import { test, expect, createAccount, verifyPhone, API_PATH, type Account } from './support/fixtures';
import { chooseInMenu, seedSignedIn, settled, startApp } from './support/app';
import { createPaciente, createSesion, picture, tiposFoto, uploadFoto, type Foto } from './support/photos';

const auth = (account: Account) => ({ Authorization: `Bearer ${account.token}` });

/** Draws a signature with the pointer across the pad, in a few strokes. */
async function firmar(page: Page): Promise<void> {
  const pad = page.getByRole('img', { name: 'Área de firma' });
  await pad.scrollIntoViewIfNeeded();
  // Measured after the scroll, because mouse coordinates are relative to the viewport and
  // scrolling would shift the box. boundingBox gives null for an element that is not visible,
  // hence the assertion.
  const box = (await pad.boundingBox())!;
  // Start and end height of each stroke as fractions of the pad: the first rises from 0.7 to 0.3,
  // the second falls from 0.3 to 0.8.
  for (const [y0, y1] of [
    [0.7, 0.3],
    [0.3, 0.8],
  ]) {
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * y0);
    await page.mouse.down();
    // Twelve small moves give the pad a run of pointer events instead of one jump. In the first
    // stroke i = 6 lands at 0.52 of the width and 0.5 of the height; i = 12 ends at 0.94 and 0.3,
    // still inside the pad.
    for (let i = 1; i <= 12; i++)
      await page.mouse.move(box.x + box.width * (0.1 + 0.07 * i), box.y + box.height * (y0 + ((y1 - y0) * i) / 12));
    await page.mouse.up();
  }
}

async function back(page: Page): Promise<void> {
  // Ionic keeps covered pages in the DOM and marks them ion-page-hidden, so their back buttons
  // must be left out. Of the remaining ones, the last belongs to the page on top.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await settled(page);
}

/**
 * Records a consent straight through the API, for tests that need one as a starting point and do
 * not exercise the signature pad. The scopes travel as one comma-separated string, as in 'historia
 * clínica,docencia'.
 */
async function consentir(request: APIRequestContext, account: Account, paciente: number, alcances: string) {
  const res = await request.post(`${API_PATH}pacientes/${paciente}/consentimientos/new`, {
    headers: auth(account),
    multipart: {
      file: { name: 'firma.png', mimeType: 'image/png', buffer: await picture([250, 250, 250], { format: 'png' }) },
      alcances,
      fecha: '2026-12-01',
      medio: 'firma',
    },
  });
  // The response body is the assertion's message, so a failed setup shows what the server
  // answered.
  expect(res.status(), await res.text()).toBe(200);
}

test('a consent signed on the screen, the trail of who viewed the photos, and the record exported with hashes that check out', async ({
  page,
  request,
}) => {
  // The phone must be verified, or the start-up gate would open phone verification instead of
  // home.
  const account = await verifyPhone(request, await createAccount(request));
  const paciente = await createPaciente(request, account, 'Marta Ruiz');
  const sesion = await createSesion(request, account, paciente.id);
  const tipo = (await tiposFoto(request, account, sesion.id))[0].tipo;
  // Two different colours, so the two files differ in content and a hash listed under the wrong
  // photo would not match.
  const fotos: Foto[] = [
    await uploadFoto(request, account, sesion.id, tipo.id, await picture([180, 40, 40], { size: 120 })),
    await uploadFoto(request, account, sesion.id, tipo.id, await picture([40, 40, 180], { size: 120 }), true),
  ];

  await seedSignedIn(page, account);
  await startApp(page, '/home');
  await chooseInMenu(page, 'Pacientes');
  await settled(page);
  const fila = page.locator('app-mis-pacientes ion-item', { hasText: 'Marta Ruiz' });
  await expect(fila.locator('ion-note')).toHaveText('Sin consentimiento');
  await fila.click();
  await settled(page);

  // the consent: scopes, the patient's own signature drawn with the pointer
  await page.locator('app-mis-sesiones').getByRole('button', { name: 'Consentimiento' }).click();
  await settled(page);
  const pantalla = page.locator('app-consentimiento');
  await expect(pantalla.getByText('Este paciente aún no tiene consentimientos registrados.')).toBeVisible();
  // the side menu's swipe is off while the pad is on screen
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { swipeGesture: boolean }).swipeGesture))
    .toBe(false);
  await pantalla.locator('ion-checkbox', { hasText: 'Docencia' }).click();
  // a signature is needed
  await pantalla.getByRole('button', { name: 'Guardar consentimiento' }).click();
  // The scope is already ticked at this point, so the missing signature is the one thing holding
  // the save back.
  await expect(pantalla.getByRole('alert')).toHaveText('Falta la firma.');
  // Counting starts after the refused attempt, so the list covers just the signed save: one click
  // must send exactly one POST.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/consentimientos/new')) sent.push(r.method());
  });
  await firmar(page);
  await pantalla.getByRole('button', { name: 'Guardar consentimiento' }).click();
  const registro = pantalla.locator('ion-item.registro');
  await expect(registro).toHaveCount(1);
  // The test ticked Docencia alone, yet the record lists Historia clínica as well: that scope is
  // included without a click.
  await expect(registro).toContainText('Historia clínica, Docencia');
  await expect(registro).toContainText('por el paciente (firma en pantalla)');
  await expect(registro).toContainText('Vigente');
  await expect(registro.getByRole('button', { name: 'Retirar' })).toBeVisible();
  // A blob: source means that the page loaded the image by script and shows it from memory, not
  // from a server URL.
  await expect(registro.locator('img.miniatura')).toHaveAttribute('src', /^blob:/);
  expect(sent).toEqual(['POST']);

  // the state at a glance: the board of the session, and the patient list
  await back(page);
  await page.locator('app-mis-sesiones').getByText(sesion.nombre).click();
  await settled(page);
  await expect(page.locator('app-nueva-session .consentimiento')).toHaveText(
    'Consentimiento: Historia clínica · Docencia',
  );
  // the photos viewed in their gallery
  await page.locator('app-nueva-session').getByRole('button', { name: tipo.tipo, exact: true }).click();
  await settled(page);
  // Waiting for both images matters beyond this screen: the trail and the manifest are checked
  // later for these viewings, so both photos must really have loaded before leaving the gallery.
  for (const f of fotos)
    await expect(page.locator(`app-galeria-tipo .celda[data-image="${f.image}"] img`).first()).toHaveAttribute(
      'src',
      /^blob:/,
    );
  // Two steps: from the gallery to the session's board, then to the patient's sessions, where the
  // Actividad button is.
  await back(page);
  await back(page);

  // the trail of this patient: the photos viewed, the consent made
  await page.locator('app-mis-sesiones').getByRole('button', { name: 'Actividad' }).click();
  await settled(page);
  const actividad = page.locator('app-actividad');
  // Several viewings may be listed, so one is enough here, whereas the single consent must have
  // left exactly one entry.
  await expect(actividad.locator('ion-item', { hasText: 'Vio una foto' }).first()).toBeVisible();
  await expect(actividad.locator('ion-item', { hasText: 'Creó un consentimiento' })).toHaveCount(1);
  // The entry names the address the viewing came from, which is the loopback one because browser
  // and server share a machine in this run.
  await expect(actividad.locator('ion-item', { hasText: 'Vio una foto' }).first()).toContainText('desde 127.0.0.1');
  await back(page);

  // the record exported: a download in the browser
  const dir = mkdtempSync(join(tmpdir(), 'ozmeri-historia-'));
  // The finally block removes the temporary directory even when an assertion in between fails.
  try {
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick download.
    const descarga = page.waitForEvent('download');
    await page.locator('app-mis-sesiones').getByRole('button', { name: 'Exportar historia' }).click();
    const zip = await descarga;
    expect(zip.suggestedFilename()).toBe(`historia-${paciente.id}.zip`);
    const file = join(dir, 'historia.zip');
    // saveAs waits for the download to finish, so the archive is complete before it is unpacked.
    await zip.saveAs(file);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Unpacks with Python's own zipfile module, so python3 must be on the PATH. A non-zero exit
    // throws and fails the test, which makes this a check of the archive by a separate reader too.
    execFileSync('python3', ['-m', 'zipfile', '-e', file, join(dir, 'x')]);
    // The cast checks nothing at run time; the assertions below are what verify the manifest's
    // shape.
    const manifest = JSON.parse(readFileSync(join(dir, 'x', 'manifest.json'), 'utf8')) as {
      paciente: { id: number; nombre: string };
      fotos: { archivo: string; id: number; sha256: string; bytes: number }[];
      consentimientos: { archivo: string; sha256: string; alcances: string[]; medio: string }[];
      auditoria: EntradaAuditoria[];
    };
    expect(manifest.paciente).toMatchObject({ id: paciente.id, nombre: 'Marta Ruiz' });
    // Both sides are sorted because the manifest's order is not part of the check. The default
    // sort compares as text, putting 10 before 9, which does no harm as both lists are ordered the
    // same way.
    expect(manifest.fotos.map((f) => f.id).sort()).toEqual(fotos.map((f) => f.id).sort());
    expect(manifest.consentimientos).toHaveLength(1);
    expect(manifest.consentimientos[0]).toMatchObject({ alcances: ['historia clínica', 'docencia'], medio: 'firma' });
    // Recomputes the hash of each extracted file, photos and signature alike, and compares it with
    // the manifest's entry. The file name is the message, so a failure tells which one differs.
    for (const f of [...manifest.fotos, ...manifest.consentimientos]) {
      const bytes = readFileSync(join(dir, 'x', f.archivo));
      expect(createHash('sha256').update(bytes).digest('hex'), f.archivo).toBe(f.sha256);
    }
    // the photos as stored, byte for byte, and the trail of their viewing in the manifest
    for (const f of fotos) {
      // The loop above tied the manifest to the archive's files; this ties it to what the server
      // holds. Equal hashes on both sides mean that the export changed no byte.
      const stored = await request.get(`/ozmeri/public/images/${f.image}`, { headers: auth(account) });
      const entry = manifest.fotos.find((m) => m.id === f.id)!;
      expect(
        createHash('sha256')
          .update(await stored.body())
          .digest('hex'),
      ).toBe(entry.sha256);
      expect(manifest.auditoria.some((e) => e.referencia === `image:${f.image}`)).toBe(true);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // "Actividad" from the menu: the whole trail, searched by the patient's name
  await chooseInMenu(page, 'Actividad');
  await settled(page);
  // The locator is evaluated anew on each use, so it now finds the page opened from the menu, not
  // the patient's trail seen before.
  await expect(actividad.locator('ion-item', { hasText: 'Exportó la historia clínica' })).toHaveCount(1);
  await actividad.getByRole('textbox', { name: 'Buscar' }).fill('marta');
  await actividad.getByRole('button', { name: 'Buscar' }).click();
  // Entries about the patient list do not match the name and must disappear, while the photo
  // viewings stay. The lower-case search also shows that case is ignored.
  await expect(actividad.locator('ion-item', { hasText: 'la lista de pacientes' })).toHaveCount(0);
  await expect(actividad.locator('ion-item', { hasText: 'Vio una foto' }).first()).toBeVisible();
  await actividad.getByRole('textbox', { name: 'Buscar' }).fill('nadie');
  await actividad.getByRole('button', { name: 'Buscar' }).click();
  await expect(actividad.getByText('Sin resultados para «nadie»')).toBeVisible();
});

test('a presentation for teaching warns of its patients without consent for it; the dentist may stop or go on', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const imagenes: string[] = [];
  for (const [i, nombre] of ['Ana Uno', 'Beatriz Dos', 'Carlos Tres'].entries()) {
    const p = await createPaciente(request, account, nombre);
    const s = await createSesion(request, account, p.id);
    const tipo = (await tiposFoto(request, account, s.id))[0].tipo;
    // The red value is 0, 60 and 120 for the three patients, so each gets a different picture.
    imagenes.push((await uploadFoto(request, account, s.id, tipo.id, await picture([60 * i, 90, 90]))).image);
    // only the first may be shown in teaching; the second agreed to the clinical record alone
    if (i === 0) await consentir(request, account, p.id, 'historia clínica,docencia');
    // The third patient gets no consent at all. So one patient lacks the clinical record scope
    // (Carlos) and two lack teaching (Beatriz and Carlos), the numbers expected in the warnings
    // below.
    if (i === 1) await consentir(request, account, p.id, 'historia clínica');
  }
  // The selection is seeded by image name, so the builder opens with the three photos without
  // picking them in a gallery.
  await seedSignedIn(page, account, { fotosSeleccionadas: imagenes });
  await startApp(page, '/fotos-seleccionadas');
  const builder = page.locator('app-fotos-seleccionadas');
  await expect(builder.locator('.celda')).toHaveCount(3);
  // Attached before the first attempt, so the clinical record one counts as well.
  const pedidos: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`${API_PATH}pdf/new`)) pedidos.push(r.url());
  });

  // for the clinical record, one lacks it
  const uso = async (alcance: string) => {
    // Waits until the popover is gone, because while open it would cover the page and catch the
    // next click.
    await builder.locator('ion-select.uso').click();
    await page.locator('ion-popover ion-radio', { hasText: alcance }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
  };
  await uso('historia clínica');
  await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
  const alerta = page.locator('ion-alert');
  await expect(alerta).toContainText('1 paciente sin consentimiento para historia clínica.');
  await alerta.getByRole('button', { name: 'Cancelar' }).click();
  // The locator matches any alert on the page, so the old one must be gone before the next warning
  // is read.
  await expect(alerta).toHaveCount(0);

  // for teaching, two do: stopped, nothing is made; then gone on with
  await uso('docencia');
  await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
  await expect(alerta).toContainText('2 pacientes sin consentimiento para docencia.');
  await alerta.getByRole('button', { name: 'Cancelar' }).click();
  expect(pedidos).toEqual([]);
  await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
  await expect(alerta).toContainText('2 pacientes sin consentimiento para docencia.');
  await alerta.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('dialog', { name: 'My Sesion' })).toBeVisible();
  // The total over all attempts is one: a request sent late by a cancelled attempt would show up
  // here as a second.
  expect(pedidos).toHaveLength(1);
});

test('"Retirar" withdraws a consent after a confirmation: the record stays, marked withdrawn, and the list says so', async ({
  page,
  request,
}) => {
  const account = await verifyPhone(request, await createAccount(request));
  const paciente = await createPaciente(request, account, 'Rosa Vidal');
  await consentir(request, account, paciente.id, 'historia clínica,publicación');
  await seedSignedIn(page, account);
  await startApp(page, '/home');
  await chooseInMenu(page, 'Pacientes');
  await settled(page);
  // Used again at the end of the test, after two steps back, when it finds the row as it is by
  // then.
  const fila = page.locator('app-mis-pacientes ion-item', { hasText: 'Rosa Vidal' });
  await expect(fila.locator('ion-note')).toHaveText('Historia clínica · Publicación');
  await fila.click();
  await settled(page);
  await page.locator('app-mis-sesiones').getByRole('button', { name: 'Consentimiento' }).click();
  await settled(page);
  const registro = page.locator('app-consentimiento ion-item.registro');
  await expect(registro).toContainText('Vigente');

  // cancelled: nothing is sent
  const retiros: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/retirar')) retiros.push(r.url());
  });
  await registro.getByRole('button', { name: 'Retirar' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(retiros).toEqual([]);
  await registro.getByRole('button', { name: 'Retirar' }).click();
  // The search stays within the alert because the record's own button has the same name.
  await page.locator('ion-alert').getByRole('button', { name: 'Retirar' }).click();
  await expect(registro).toContainText('Retirado el');
  // The record stays but its button goes, so a consent cannot be withdrawn twice from this screen.
  await expect(registro.getByRole('button', { name: 'Retirar' })).toHaveCount(0);
  await expect(registro).toContainText('Historia clínica, Publicación');
  expect(retiros).toHaveLength(1);

  await back(page);
  await back(page);
  // The list reached by going back must show the new state without a restart: with its only
  // consent withdrawn, the patient counts as having none.
  await expect(fila.locator('ion-note')).toHaveText('Sin consentimiento');
});
