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
import { PresentationTooLargeError, writePresentation, type PresentationPage } from './presentation.ts';

export interface PresentationDeps {
  db: Kysely<DB>;
  fotos: PictureStore;
  presentaciones: PictureStore;
  maxBytes: number;
  /** presentations kept per account: the newest; older ones go when a new one is recorded */
  kept: number;
}

/**
 * Renders the named photographs of the account, each once, in the order of its first mention,
 * and records the PDF; answers its file name. Every name must be a photograph of the account,
 * and their files together may not exceed `maxBytes`, or nothing is rendered. The account's
 * presentations older than its `kept` newest are removed.
 */
export async function createPresentation(deps: PresentationDeps, userId: number, names: string[]): Promise<string> {
  const { db, fotos, presentaciones, maxBytes, kept } = deps;
  if (!names.every(isSafePictureName)) throw Errors.badInput('fotos must be picture names');
  const unique = [...new Set(names)];
  const rows = await db
    .selectFrom('foto')
    .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
    .innerJoin('paciente', 'paciente.id', 'sesion.paciente_id')
    .innerJoin('tipo_foto', 'tipo_foto.id', 'foto.tipo_id')
    .select(['foto.image', 'foto.mime', 'sesion.nombre as sesion', 'paciente.nombre as paciente', 'tipo_foto.tipo'])
    .where('foto.usuario_id', '=', userId)
    .where('foto.image', 'in', unique)
    .execute();
  const byName = new Map(rows.map((r) => [r.image, r]));
  if (!unique.every((n) => byName.has(n))) throw Errors.notYours('photo');

  let total = 0;
  let largest = 0;
  for (const n of unique) {
    const size = await fotos.size(n);
    if (size === null) throw Errors.fileMissing();
    total += size;
    largest = Math.max(largest, size);
  }
  if (total > maxBytes) throw Errors.presentationTooLarge(maxBytes);
  // every picture is read into this one buffer in turn: its page is written before the next is read
  const buffer = Buffer.allocUnsafeSlow(largest);

  const pages: PresentationPage[] = unique.map((n) => {
    const r = byName.get(n)!;
    return {
      async data() {
        const data = await fotos.read(n, buffer);
        if (!data) throw Errors.fileMissing();
        return data;
      },
      mime: r.mime as PresentationPage['mime'],
      caption: `${r.paciente} — ${r.sesion} — ${r.tipo}`,
    };
  });

  const out = await presentaciones.create();
  const file = newPictureName('pdf');
  try {
    // converted pages may come out larger than their pictures: the same limit holds for the PDF
    await writePresentation(pages, out, { maxBytes: maxBytes + pages.length * 4096 });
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
