import { PAGE_SIZE as PAGE } from '@ozmeri/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Errors } from '../errors.ts';
import { now, pacienteRecord, sesionRecord, type PacienteRecord, type SesionRecord } from '../records.ts';
import { pacienteColumns } from './pacientes.ts';
import { busqueda, busquedaHas } from './search.ts';

/** "Sesión 3 — 23/12/2026": the patient's third session, with the day it was opened (server's time zone). */
export function nombreSesion(n: number, when: Date = new Date()): string {
  const dd = String(when.getDate()).padStart(2, '0');
  const mm = String(when.getMonth() + 1).padStart(2, '0');
  return `Sesión ${n} — ${dd}/${mm}/${when.getFullYear()}`;
}

/** Where a session stands in its patient's history: the patient, and its number among theirs (1, 2, …). */
export interface SesionPlace {
  pacienteId: number;
  n: number;
}

/** A patient's sessions, numbered 1, 2, 3 … per patient. */
export function sesionesRepository(db: Kysely<DB>) {
  const page = (pacienteId: number) =>
    db.selectFrom('sesion').select(['id', 'nombre']).where('paciente_id', '=', pacienteId).orderBy('n').limit(PAGE);

  return {
    /** The session with its patient, when it is the account's own; else refused. */
    async own(userId: number, id: number): Promise<SesionRecord> {
      const r = await db
        .selectFrom('sesion')
        .innerJoin('paciente', 'paciente.id', 'sesion.paciente_id')
        .select(['sesion.id as sesion_id', 'sesion.nombre as sesion_nombre', ...pacienteColumns])
        .where('sesion.id', '=', id)
        .where('sesion.usuario_id', '=', userId)
        .executeTakeFirst();
      if (!r) throw Errors.notYours('session');
      return sesionRecord({ id: r.sesion_id, nombre: r.sesion_nombre }, pacienteRecord(r));
    },

    /** The session's patient and number, when it is the account's own; else refused. */
    async place(userId: number, id: number): Promise<SesionPlace> {
      const s = await db
        .selectFrom('sesion')
        .select(['paciente_id', 'n'])
        .where('id', '=', id)
        .where('usuario_id', '=', userId)
        .executeTakeFirst();
      if (!s) throw Errors.notYours('session');
      return { pacienteId: s.paciente_id, n: s.n };
    },

    /** Every session of the account's patient, in order, with its number and when it was opened. */
    async ofPatient(userId: number, pacienteId: number) {
      return db
        .selectFrom('sesion')
        .select(['id', 'n', 'nombre', 'created_at'])
        .where('paciente_id', '=', pacienteId)
        .where('usuario_id', '=', userId)
        .orderBy('n')
        .execute();
    },

    /** A page of the patient's sessions, after the first `offset`. */
    async page(paciente: PacienteRecord, offset: number): Promise<SesionRecord[]> {
      const rows = await page(paciente.id).where('n', '>', offset).execute();
      return rows.map((s) => sesionRecord(s, paciente));
    },

    /** A page of the patient's sessions whose name holds `palabra`. */
    async search(paciente: PacienteRecord, palabra: string, offset: number): Promise<SesionRecord[]> {
      const rows = await page(paciente.id).where(busquedaHas(palabra)).offset(offset).execute();
      return rows.map((s) => sesionRecord(s, paciente));
    },

    /** Opens the patient's next session, named by its number and today's date. */
    async create(userId: number, paciente: PacienteRecord): Promise<SesionRecord> {
      const row = await db.transaction().execute(async (trx) => {
        const { sesiones_n } = await trx
          .updateTable('paciente')
          .set((eb) => ({ sesiones_n: eb('sesiones_n', '+', 1) }))
          .where('id', '=', paciente.id)
          .returning('sesiones_n')
          .executeTakeFirstOrThrow();
        const nombre = nombreSesion(sesiones_n);
        return trx
          .insertInto('sesion')
          .values({
            paciente_id: paciente.id,
            usuario_id: userId,
            n: sesiones_n,
            nombre,
            busqueda: busqueda(nombre),
            created_at: now(),
          })
          .returning(['id', 'nombre'])
          .executeTakeFirstOrThrow();
      });
      return sesionRecord(row, paciente);
    },
  };
}
export type SesionesRepository = ReturnType<typeof sesionesRepository>;
