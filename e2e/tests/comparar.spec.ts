// Comparing over time: the builder's montage and before-and-after layouts with a title page (the PDF's
// pages rendered and read), and the comparison screen reached from a type's gallery.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { test, expect, createAccount, verifyPhone, API_PATH, type Page } from './support/fixtures';
import { seedSignedIn, settled, startApp } from './support/app';
import { createPaciente, createSesion, tiposFoto, uploadFoto, type Foto } from './support/photos';
import type { APIRequestContext } from '@playwright/test';

type Rgb = [number, number, number];
const RED: Rgb = [200, 30, 30];
const GREEN: Rgb = [30, 170, 30];
const BLUE: Rgb = [30, 30, 200];
const YELLOW: Rgb = [220, 200, 20];
const CYAN: Rgb = [20, 190, 200];
const PURPLE: Rgb = [150, 30, 160];

/** A picture of one plain colour, so that any point of its cell tells which it is. */
const plain = (rgb: Rgb) =>
  sharp({ create: { width: 240, height: 180, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg({ quality: 90 })
    .toBuffer();

/**
 * Two sessions of one patient: the first holds the frontal views at rest and smiling and the frontal
 * in occlusion, the second the same two frontal views and the left buccal.
 */
async function practice(request: APIRequestContext) {
  const account = await verifyPhone(request, await createAccount(request));
  const res = await request.post(`${API_PATH}editarPerfil`, {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { user: account.usuario.id, ciudad: 'Valencia' },
  });
  expect(res.status()).toBe(200);
  const paciente = await createPaciente(request, account, 'Lucía Gómez');
  const s1 = await createSesion(request, account, paciente.id);
  const s2 = await createSesion(request, account, paciente.id);
  const tipos = (await tiposFoto(request, account, s1.id)).map((t) => t.tipo);
  const tipo = (image: string) => tipos.find((t) => t.image === image)!;
  const up = async (sesion: number, image: string, rgb: Rgb) =>
    uploadFoto(request, account, sesion, tipo(image).id, await plain(rgb));
  const fotos = {
    reposo1: await up(s1.id, 'extraoral-frontal-reposo.png', RED),
    sonrisa1: await up(s1.id, 'extraoral-frontal-sonrisa.png', GREEN),
    oclusion1: await up(s1.id, 'intraoral-frontal-oclusion.png', BLUE),
    reposo2: await up(s2.id, 'extraoral-frontal-reposo.png', YELLOW),
    sonrisa2: await up(s2.id, 'extraoral-frontal-sonrisa.png', CYAN),
    izquierda2: await up(s2.id, 'intraoral-lateral-izquierda.png', PURPLE),
  };
  return { account, paciente, s1, s2, tipo, fotos };
}

/** The bytes of the PDF the in-app viewer shows. */
async function shownPdf(page: Page): Promise<Buffer> {
  const viewer = page.getByRole('dialog', { name: 'My Sesion' });
  await expect(viewer).toBeVisible();
  const href = await viewer.getByRole('link', { name: 'Descargar' }).getAttribute('href');
  const bytes = await page.evaluate(
    async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())),
    href!,
  );
  return Buffer.from(bytes);
}

/** Each page of the PDF as a PNG (kept beside the test's results, to be looked at) and its text. */
async function paginas(pdf: Buffer, out: (name: string) => string, nombre: string) {
  const path = out(`${nombre}.pdf`);
  writeFileSync(path, pdf);
  const n = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path]).toString())![1]);
  const pages = [];
  for (let p = 1; p <= n; p++) {
    const png = execFileSync('pdftoppm', ['-f', String(p), '-l', String(p), '-r', '40', '-png', path]);
    writeFileSync(out(`${nombre}-${p}.png`), png);
    const text = execFileSync('pdftotext', ['-f', String(p), '-l', String(p), '-layout', path, '-']).toString();
    pages.push({ png, text });
  }
  return pages;
}

/** The colour at a point of a rendered page, given as fractions of its width and height. */
async function colourAt(png: Buffer, fx: number, fy: number): Promise<Rgb> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(fy * info.height) * info.width + Math.round(fx * info.width)) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}
const near = (a: Rgb, b: Rgb) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 60;

test('a montage, then before and after with a title page, each said before it is made', async ({
  page,
  request,
}, testInfo) => {
  const { account, paciente, s1, s2, fotos } = await practice(request);
  // the selection: two views of each session; the frontal in occlusion and the left buccal have no pair
  const seleccion = [fotos.reposo1, fotos.oclusion1, fotos.izquierda2, fotos.sonrisa2].map((f: Foto) => f.image);
  await seedSignedIn(page, account, { fotosSeleccionadas: seleccion });
  const asked: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`${API_PATH}pdf/new`)) asked.push(r.postDataJSON());
  });
  await startApp(page, '/fotos-seleccionadas');
  const builder = page.locator('app-fotos-seleccionadas');
  await expect(builder.locator('.celda')).toHaveCount(4);
  await expect(builder.getByRole('radio', { name: 'Una foto por página' })).toBeChecked();

  // montage: both of the selection's sessions, ticked from the patient's list
  await builder.getByRole('radio', { name: 'Montaje' }).click();
  const sesionesDe = builder.getByRole('group', { name: `Sesiones de ${paciente.nombre}` });
  await expect(sesionesDe.getByRole('checkbox', { name: s1.nombre })).toBeChecked();
  await expect(sesionesDe.getByRole('checkbox', { name: s2.nombre })).toBeChecked();
  await expect(builder.locator('.aviso')).toHaveCount(0);
  await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
  const montaje = await paginas(await shownPdf(page), (n) => testInfo.outputPath(n), 'montaje');
  expect(asked.pop()).toEqual({ fotos: seleccion, disposicion: 'montaje', sesiones: [s1.id, s2.id] });
  expect(montaje).toHaveLength(2);
  // the grid: facial views on top (at rest, smiling, profile), intraoral beneath (right, frontal, left)
  const [m1, m2] = montaje;
  expect(m1.text).toContain(s1.nombre);
  expect(m1.text).toContain('Extraoral frontal en reposo');
  expect(m1.text).toContain('Intraoral oclusal inferior');
  expect(near(await colourAt(m1.png, 0.185, 0.217), RED)).toBe(true);
  expect(near(await colourAt(m1.png, 0.5, 0.217), GREEN)).toBe(true);
  expect(near(await colourAt(m1.png, 0.5, 0.51), BLUE)).toBe(true);
  expect(m2.text).toContain(s2.nombre);
  expect(near(await colourAt(m2.png, 0.185, 0.217), YELLOW)).toBe(true);
  expect(near(await colourAt(m2.png, 0.815, 0.51), PURPLE)).toBe(true);
  // a view the session lacks keeps its cell, empty
  expect(near(await colourAt(m2.png, 0.5, 0.51), [255, 255, 255])).toBe(true);
  await page.getByRole('dialog', { name: 'My Sesion' }).getByRole('button', { name: 'Cerrar' }).click();

  // before and after: the two sessions; what has no pair in the other is said before the PDF is made
  await builder.getByRole('radio', { name: 'Antes y después' }).click();
  await expect(sesionesDe.getByRole('checkbox', { name: s1.nombre })).toBeChecked();
  await expect(sesionesDe.getByRole('checkbox', { name: s2.nombre })).toBeChecked();
  await expect(builder.getByText('2 fotos no tienen pareja en la otra sesión')).toBeVisible();
  // one session alone cannot be compared
  await sesionesDe.getByRole('checkbox', { name: s2.nombre }).click();
  await expect(builder.getByText('Elija las dos sesiones que se comparan.')).toBeVisible();
  await expect(builder.getByRole('button', { name: 'Crear Presentacion' })).toBeDisabled();
  await sesionesDe.getByRole('checkbox', { name: s2.nombre }).click();
  await expect(builder.getByText('2 fotos no tienen pareja en la otra sesión')).toBeVisible();
  await builder.getByRole('checkbox', { name: 'Portada' }).click();
  await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
  const antesDespues = await paginas(await shownPdf(page), (n) => testInfo.outputPath(n), 'antes-despues');
  expect(asked.pop()).toEqual({
    fotos: seleccion,
    disposicion: 'antes-despues',
    sesiones: [s1.id, s2.id],
    portada: true,
  });
  // the title page, then one page for each view both hold: at rest and smiling
  expect(antesDespues).toHaveLength(3);
  const [portada, reposo, sonrisa] = antesDespues;
  expect(portada.text).toContain(paciente.nombre);
  expect(portada.text).toContain(s1.nombre);
  expect(portada.text).toContain(s2.nombre);
  expect(portada.text).toContain('Valencia');
  expect(reposo.text).toContain('Extraoral frontal en reposo');
  expect(sonrisa.text).toContain('Extraoral frontal sonriendo');
  for (const p of [reposo, sonrisa]) {
    expect(p.text).toContain(s1.nombre);
    expect(p.text).toContain(s2.nombre);
    // the earlier session on the left
    expect(p.text.indexOf(s1.nombre)).toBeLessThan(p.text.indexOf(s2.nombre));
  }
  expect(near(await colourAt(reposo.png, 0.262, 0.5), RED)).toBe(true);
  expect(near(await colourAt(reposo.png, 0.738, 0.5), YELLOW)).toBe(true);
  expect(near(await colourAt(sonrisa.png, 0.262, 0.5), GREEN)).toBe(true);
  expect(near(await colourAt(sonrisa.png, 0.738, 0.5), CYAN)).toBe(true);

  // the default layout sends the body it always sent
  await page.getByRole('dialog', { name: 'My Sesion' }).getByRole('button', { name: 'Cerrar' }).click();
  await builder.getByRole('checkbox', { name: 'Portada' }).click();
  await builder.getByRole('radio', { name: 'Una foto por página' }).click();
  await builder.getByRole('button', { name: 'Crear Presentacion' }).click();
  await shownPdf(page);
  expect(asked.pop()).toEqual({ fotos: seleccion });
});

test('the comparison screen: two sessions of a view side by side, then under a curtain, zoomed to the originals', async ({
  page,
  request,
}, testInfo) => {
  const { account, s1, s2, tipo, fotos } = await practice(request);
  await seedSignedIn(page, account);
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (/\/ozmeri\/public\/(images|renditions)\//.test(r.url())) pictures.push(r.url());
  });
  const reposo = tipo('extraoral-frontal-reposo.png');
  await startApp(page, `/galeria-tipo;sesion=${s2.id};tipo=${reposo.id}`);
  await page.locator('app-galeria-tipo').getByRole('button', { name: 'Comparar' }).click();
  await settled(page);
  const screen = page.locator('app-comparar');
  await expect(screen.locator('ion-title')).toHaveText('Comparar: Extraoral frontal en reposo');

  // every session's photo of the view, dated; the earliest and the latest compared at once
  const lista = screen.getByRole('region', { name: 'Fotos de esta vista por sesión' });
  await expect(lista.getByRole('button')).toHaveCount(2);
  await expect(lista.getByRole('button', { name: s1.nombre })).toHaveAttribute('aria-pressed', 'true');
  await expect(lista.getByRole('button', { name: s2.nombre })).toHaveAttribute('aria-pressed', 'true');
  const visor = screen.getByRole('region', { name: 'Comparación' });
  await expect(visor.locator('figcaption')).toHaveText([s1.nombre, s2.nombre]);
  const antes = visor.getByRole('img', { name: `Extraoral frontal en reposo, ${s1.nombre}` });
  await expect(antes).toHaveAttribute('src', /^blob:/);
  await page.screenshot({ path: testInfo.outputPath('lado-a-lado.png') });
  // the small copies only, so far
  expect(pictures.length).toBeGreaterThan(0);
  expect(pictures.every((u) => u.includes('/renditions/'))).toBe(true);

  // one over the other: the curtain shows the earlier photo left of it, the later one right of it
  await visor.getByRole('button', { name: 'Superpuestas' }).click();
  const cortina = visor.getByRole('slider', { name: 'Cortina entre las dos fotos' });
  await cortina.fill('30');
  const despues = visor.locator('img.despues');
  await expect(despues).toHaveAttribute('style', /inset\(0(px)? 0(px)? 0(px)? 30%\)/);
  await expect(visor.locator('.fechas')).toContainText(s1.nombre);
  await expect(visor.locator('.fechas')).toContainText(s2.nombre);
  await page.screenshot({ path: testInfo.outputPath('cortina.png') });

  // zoomed in: the originals
  await visor.getByRole('button', { name: 'Ampliar' }).click();
  await expect(visor.getByRole('button', { name: 'Reducir' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => pictures.filter((u) => u.endsWith(`/images/${fotos.reposo2.image}`)).length).toBe(1);
  await expect(despues).toHaveAttribute('src', /^blob:/);

  // a tap lets one go; the pair is gone until another is chosen
  await lista.getByRole('button', { name: s1.nombre }).click();
  await expect(visor.getByText('Elija dos fotos para compararlas.')).toBeVisible();
  await lista.getByRole('button', { name: s1.nombre }).click();
  await expect(visor.getByRole('slider')).toBeVisible();

  // turned on its side: the photos beside the comparison, not under it
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: Math.max(size.width, size.height), height: Math.min(size.width, size.height) });
  await expect
    .poll(async () => ((await lista.boundingBox())?.x ?? 0) > ((await visor.boundingBox())?.x ?? 0) + 50)
    .toBe(true);
  await page.screenshot({ path: testInfo.outputPath('apaisada.png') });
});

test('a photo that cannot be had is marked where it is listed and said once, though it is shown twice', async ({
  page,
  request,
}) => {
  const { account, s1, s2, tipo, fotos } = await practice(request);
  await seedSignedIn(page, account);
  const perdida = `**/${fotos.reposo1.image}`;
  await page.route(perdida, (route) => route.abort('connectionreset'));
  await startApp(page, `/comparar;sesion=${s2.id};tipo=${tipo('extraoral-frontal-reposo.png').id}`);
  const screen = page.locator('app-comparar');
  const lista = screen.getByRole('region', { name: 'Fotos de esta vista por sesión' });
  await expect(lista.getByRole('button', { name: s1.nombre })).toContainText('sin imagen');
  await expect(lista.getByRole('button', { name: s2.nombre })).not.toContainText('sin imagen');
  const aviso = screen.getByRole('alert');
  await expect(aviso).toHaveText(/No se pudo cargar 1 foto\./);

  await page.unroute(perdida);
  await aviso.getByRole('button', { name: 'Reintentar' }).click();
  await expect(aviso).toHaveCount(0);
  await expect(lista.getByRole('button', { name: s1.nombre })).not.toContainText('sin imagen');
  const visor = screen.getByRole('region', { name: 'Comparación' });
  // drawn in both places it is shown: the two retries share one fetch, and neither lets go of the other's
  for (const img of [
    visor.getByRole('img', { name: `Extraoral frontal en reposo, ${s1.nombre}` }),
    lista.getByRole('button', { name: s1.nombre }).locator('img'),
  ])
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBeGreaterThan(0);
});
