// Presentations as the server keeps them: rendered from the caller's own photographs straight
// into a file of the store, answered by name, and removed once their retention time is over
// (the phone downloads its presentation right after asking for it). An account keeps only its
// latest few, so that making presentations over and over cannot fill the disk.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Errors } from '../errors.ts';
import { now } from '../records.ts';
import { presentacionesRepository } from '../repositories/presentaciones.ts';
import { isSafePictureName, newPictureName, type PictureStore } from '../storage/store.ts';
import { RENDITION_WIDTHS, type Disposicion } from '@ozmeri/protocol';
import type { RenditionCache } from '../storage/renditions.ts';
import type { RenditionWidth } from '../storage/renditions.ts';
import { antesDespues, type Lado } from './antes-despues.ts';
import { MONTAJE_CELL_POINTS, MONTAJE_GRID, montaje, type Celda } from './montaje.ts';
import { portada } from './portada.ts';
import { PresentationTooLargeError, unaPorPagina, writePdf, type PdfPage, type PictureMime } from './presentation.ts';

export interface PresentationDeps {
  db: Kysely<DB>;
  fotos: PictureStore;
  presentaciones: PictureStore;
  /** the photographs' smaller copies, which montage cells are drawn from */
  renditions: RenditionCache;
  maxBytes: number;
  /** presentations kept per account: the newest; older ones go when a new one is recorded */
  kept: number;
}

/** How the caller wants the pages: the layout, a title page, the sessions a layout takes. */
export interface PresentationOptions {
  disposicion?: Disposicion;
  portada?: boolean;
  sesiones?: number[];
}

/** A montage cell is drawn from the smallest kept copy at least this wide (about 180 dpi across the cell). */
const MONTAJE_WIDTH: RenditionWidth = RENDITION_WIDTHS.find((w) => w >= MONTAJE_CELL_POINTS * 2.4) ?? 640;

/**
 * Renders the named photographs of the account and records the PDF; answers its file name. Every
 * name must be a photograph of the account, and the originals shown together may not exceed
 * `maxBytes`, or nothing is rendered. One photograph per page unless `opciones` ask for a montage
 * or before and after. The account's presentations older than its `kept` newest are removed.
 */
export async function createPresentation(
  deps: PresentationDeps,
  userId: number,
  names: string[],
  opciones: PresentationOptions = {},
): Promise<string> {
  const { db, fotos, presentaciones, maxBytes, kept } = deps;
  if (!names.every(isSafePictureName)) throw Errors.badInput('fotos must be picture names');
  const unique = [...new Set(names)];
  const named = await fotosDe(db, userId, { images: unique });
  const byName = new Map(named.map((r) => [r.image, r]));
  if (!unique.every((n) => byName.has(n))) throw Errors.notYours('photo');
  const elegidas = unique.map((n) => byName.get(n)!);

  let paginas: PdfPage[] | undefined;
  let mostradas: FotoRow[];
  let sesiones: SesionRow[];
  const disposicion = opciones.disposicion ?? 'una-por-pagina';
  if (disposicion === 'una-por-pagina') {
    mostradas = elegidas;
    sesiones = await sesionesDe(db, userId, [...new Set(elegidas.map((f) => f.sesion_id))]);
  } else {
    const ids = opciones.sesiones?.map(Number) ?? [...new Set(elegidas.map((f) => f.sesion_id))];
    sesiones = await sesionesDe(db, userId, ids);
    if (disposicion === 'antes-despues') {
      if (sesiones.length !== 2 || sesiones[0].paciente_id !== sesiones[1].paciente_id)
        throw Errors.twoSessionsNeeded();
      sesiones.sort((a, b) => a.n - b.n);
    }
    const todas = await fotosDe(db, userId, { sesiones: sesiones.map((x) => x.id) });
    const vista = laFotoDeCadaVista(todas, unique);
    mostradas = [];
    paginas = [];
    const tipos = await tiposPorImagen(db);
    if (disposicion === 'montaje') {
      for (const sesion of sesiones) {
        const deLaSesion = vista.get(sesion.id) ?? new Map<string, FotoRow>();
        const celda = (f: FotoRow | undefined, tipo: string): Celda => ({
          tipo,
          foto: f && (async () => ({ data: await copiaDe(deps.renditions, f.image), mime: 'image/jpeg' as const })),
        });
        const grid = MONTAJE_GRID.map((row) => row.map((img) => celda(deLaSesion.get(img), tipos.get(img) ?? img)));
        const enGrid = new Set(MONTAJE_GRID.flat());
        const fuera = [...deLaSesion.values()]
          .filter((f) => !enGrid.has(f.tipo_image))
          .sort((a, b) => a.orden - b.orden)
          .map((f) => celda(f, f.tipo));
        paginas.push(...montaje(`${sesion.paciente} — ${sesion.nombre}`, grid, fuera));
      }
    } else {
      const [antes, despues] = sesiones;
      const deAntes = vista.get(antes.id) ?? new Map<string, FotoRow>();
      const deDespues = vista.get(despues.id) ?? new Map<string, FotoRow>();
      const comunes = [...deAntes.values()]
        .filter((f) => deDespues.has(f.tipo_image))
        .sort((a, b) => a.orden - b.orden);
      if (comunes.length === 0) throw Errors.noViewsInCommon();
      for (const f of comunes) {
        const g = deDespues.get(f.tipo_image)!;
        mostradas.push(f, g);
        paginas.push(antesDespues(`${antes.paciente} — ${f.tipo}`, lado(f, antes), lado(g, despues)));
      }
    }
  }

  // the originals shown, read one at a time into one buffer: each is placed before the next is read
  let total = 0;
  let largest = 0;
  const originales = disposicion === 'montaje' ? [] : mostradas;
  for (const f of originales) {
    const size = await fotos.size(f.image);
    if (size === null) throw Errors.fileMissing();
    total += size;
    largest = Math.max(largest, size);
  }
  if (total > maxBytes) throw Errors.presentationTooLarge(maxBytes);
  const buffer = Buffer.allocUnsafeSlow(Math.max(1, largest));
  const original = async (image: string) => {
    const data = await fotos.read(image, buffer);
    if (!data) throw Errors.fileMissing();
    return data;
  };
  function lado(f: FotoRow, sesion: SesionRow): Lado {
    return { sesion: conFecha(sesion), foto: async () => ({ data: await original(f.image), mime: mimeOf(f) }) };
  }
  paginas ??= elegidas.map((r) =>
    unaPorPagina({
      data: () => original(r.image),
      mime: mimeOf(r),
      caption: `${r.paciente} — ${r.sesion} — ${r.tipo}`,
    }),
  );
  if (opciones.portada) paginas.unshift(portada(await datosDePortada(db, userId, sesiones)));

  const out = await presentaciones.create();
  const file = newPictureName('pdf');
  try {
    // converted pages may come out larger than their pictures: the same limit holds for the PDF
    await writePdf(paginas, out, { maxBytes: maxBytes + paginas.length * 4096 + MONTAJE_PAGE_BYTES * sesiones.length });
    await out.commit(file);
  } catch (e) {
    await out.discard();
    if (e instanceof PresentationTooLargeError) throw Errors.presentationTooLarge(maxBytes);
    throw e;
  }
  try {
    await db.insertInto('presentacion').values({ usuario_id: userId, file, created_at: now() }).execute();
  } catch (e) {
    await presentaciones.remove(file).catch(() => undefined);
    throw e;
  }
  await removeOlderThanKept(db, presentaciones, userId, kept);
  return file;
}

/** Room for a montage page's copies, on top of the originals' bytes: nine copies of a few hundred KiB at most. */
const MONTAJE_PAGE_BYTES = 9 * 512 * 1024;

interface FotoRow {
  id: number;
  image: string;
  mime: string;
  modificada: boolean | number;
  sesion_id: number;
  sesion: string;
  paciente: string;
  tipo: string;
  tipo_image: string;
  orden: number;
}

interface SesionRow {
  id: number;
  n: number;
  nombre: string;
  created_at: string;
  paciente_id: number;
  paciente: string;
}

/** The account's photographs with these names, or in these sessions, with their session, patient and type. */
function fotosDe(
  db: Kysely<DB>,
  userId: number,
  which: { images: string[] } | { sesiones: number[] },
): Promise<FotoRow[]> {
  return db
    .selectFrom('foto')
    .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
    .innerJoin('paciente', 'paciente.id', 'sesion.paciente_id')
    .innerJoin('tipo_foto', 'tipo_foto.id', 'foto.tipo_id')
    .select([
      'foto.id',
      'foto.image',
      'foto.mime',
      'foto.modificada',
      'foto.sesion_id',
      'sesion.nombre as sesion',
      'paciente.nombre as paciente',
      'tipo_foto.tipo',
      'tipo_foto.image as tipo_image',
      'tipo_foto.orden',
    ])
    .where('foto.usuario_id', '=', userId)
    .$if('images' in which, (q) => q.where('foto.image', 'in', (which as { images: string[] }).images))
    .$if('sesiones' in which, (q) => q.where('foto.sesion_id', 'in', (which as { sesiones: number[] }).sesiones))
    .execute();
}

/** The account's sessions with these ids, in the order given; one that is not the account's is refused. */
async function sesionesDe(db: Kysely<DB>, userId: number, ids: number[]): Promise<SesionRow[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('sesion')
    .innerJoin('paciente', 'paciente.id', 'sesion.paciente_id')
    .select([
      'sesion.id',
      'sesion.n',
      'sesion.nombre',
      'sesion.created_at',
      'sesion.paciente_id',
      'paciente.nombre as paciente',
    ])
    .where('sesion.usuario_id', '=', userId)
    .where('sesion.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  if (!ids.every((id) => byId.has(id))) throw Errors.notYours('session');
  return [...new Set(ids)].map((id) => byId.get(id)!);
}

/**
 * Each session's photograph of each view (by the type's picture name): the one the caller named
 * first, else the editor's latest copy, else the latest.
 */
function laFotoDeCadaVista(todas: FotoRow[], nombradas: string[]): Map<number, Map<string, FotoRow>> {
  const lugar = new Map(nombradas.map((n, i) => [n, i]));
  const rank = (f: FotoRow): [number, number, number] => [lugar.get(f.image) ?? Infinity, f.modificada ? 0 : 1, -f.id];
  const better = (a: FotoRow, b: FotoRow) => {
    const [x, y] = [rank(a), rank(b)];
    for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i];
    return false;
  };
  const out = new Map<number, Map<string, FotoRow>>();
  for (const f of todas) {
    const deLaSesion = out.get(f.sesion_id) ?? new Map<string, FotoRow>();
    out.set(f.sesion_id, deLaSesion);
    const actual = deLaSesion.get(f.tipo_image);
    if (!actual || better(f, actual)) deLaSesion.set(f.tipo_image, f);
  }
  return out;
}

async function tiposPorImagen(db: Kysely<DB>): Promise<Map<string, string>> {
  const rows = await db.selectFrom('tipo_foto').select(['image', 'tipo']).execute();
  return new Map(rows.map((r) => [r.image, r.tipo]));
}

async function copiaDe(renditions: RenditionCache, image: string): Promise<Buffer> {
  const copy = await renditions.get(image, MONTAJE_WIDTH);
  if (!copy) throw Errors.fileMissing();
  return copy;
}

function mimeOf(f: FotoRow): PictureMime {
  return f.mime as PictureMime;
}

/** "Sesión 2 — 25/12/2026": the name, with the day it was opened when the name does not say it. */
function conFecha(s: SesionRow): string {
  const d = new Date(s.created_at);
  const fecha = `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
  return s.nombre.includes(fecha) ? s.nombre : `${s.nombre} — ${fecha}`;
}

async function datosDePortada(db: Kysely<DB>, userId: number, sesiones: SesionRow[]) {
  const u = await db
    .selectFrom('usuario')
    .select(['nombre', 'username', 'ciudad'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const orden = [...sesiones].sort((a, b) => a.created_at.localeCompare(b.created_at));
  return {
    pacientes: [...new Set(orden.map((s) => s.paciente))],
    sesiones: orden.map(conFecha),
    consultorio: [u.nombre?.trim() ? u.nombre.trim() : u.username, u.ciudad?.trim()].filter(Boolean).join(', '),
  };
}

/** Removes the account's presentations older than its `kept` newest: rows first, then their files. */
export async function removeOlderThanKept(
  db: Kysely<DB>,
  presentaciones: PictureStore,
  userId: number,
  kept: number,
): Promise<number> {
  const gone = await presentacionesRepository(db).forgetBeyond(userId, kept);
  // as below: a file no row names any more is removed at the next start if not now
  for (const file of gone) await presentaciones.remove(file).catch(() => undefined);
  return gone.length;
}

/** Removes the presentations made before `before` (an ISO time): rows first, then their files. */
export async function removeOldPresentations(
  db: Kysely<DB>,
  presentaciones: PictureStore,
  before: string,
): Promise<number> {
  const gone = await db.deleteFrom('presentacion').where('created_at', '<', before).returning('file').execute();
  // a file whose removal fails is no longer named by any row: the next start removes it
  for (const { file } of gone) await presentaciones.remove(file).catch(() => undefined);
  return gone.length;
}

/**
 * Sweeps presentations older than `retention` seconds now and then, from now until stop() is
 * called. A sweep that fails is tried again at the next turn.
 */
export function sweepPresentations(
  db: Kysely<DB>,
  presentaciones: PictureStore,
  retention: number,
  onError: (err: unknown) => void,
): { stop(): Promise<void> } {
  // often enough that nothing outlives its time by more than a tenth of it, at most every 10 minutes
  const every = Math.min(600, Math.max(1, retention / 10)) * 1000;
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = running.then(() =>
      removeOldPresentations(db, presentaciones, new Date(Date.now() - retention * 1000).toISOString()).then(
        () => undefined,
        (err: unknown) => onError(err),
      ),
    );
  };
  sweep();
  const timer = setInterval(sweep, every);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
