import { PAGE_SIZE as PAGE } from '@ozmeri/protocol';
import { CompiledQuery, type Kysely } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { DB } from '../db/schema.ts';
import { Errors } from '../errors.ts';
import { now, pacienteRecord, type PacienteRecord } from '../records.ts';
import { busqueda, busquedaHas } from './search.ts';

const columns = ['id', 'nombre', 'email', 'telefono', 'fecha_nacimiento', 'usuario_id'] as const;
/** The same, for queries that join the patient to another table */
export const pacienteColumns = columns.map((c) => `paciente.${c}` as const);

export interface NuevoPaciente {
  nombre: string;
  email: string | null;
  telefono: string | null;
  fechaNacimiento: string | null;
}

/** An account's patients: only ever read or made through their account. */
export function pacientesRepository(db: Kysely<DB>) {
  // n runs 1, 2, 3 … per account, so a page is an index seek on (usuario_id, n), however deep.
  // The busiest query: built once, run with its parameters in this order: usuario_id, n, limit.
  const pageQuery = db
    .selectFrom('paciente')
    .select(columns)
    .where('usuario_id', '=', 0)
    .where('n', '>', 0)
    .orderBy('n')
    .limit(PAGE);
  const pageSql = prepared(pageQuery.compile().sql);
  type PageRow = Awaited<ReturnType<typeof pageQuery.executeTakeFirstOrThrow>>;
  // The same page with the account's existence in one round trip: the account's row, joined to its page
  // (no patient row when the page is empty, no row at all when the account is gone). The page is limited in
  // its own subquery: limited after the join, PostgreSQL read and sorted every patient past the offset.
  // Parameters: usuario id, n, limit, usuario id.
  const checkedPageSql = prepared(
    db
      .selectFrom('usuario')
      .leftJoin(pageQuery.select('n').as('p'), (j) => j.onTrue())
      .select(columns.map((c) => `p.${c}` as const))
      .where('usuario.id', '=', 0)
      .orderBy('p.n')
      .compile().sql,
  );

  return {
    /** The patient, when it is the account's own; else refused. */
    async own(userId: number, id: number): Promise<PacienteRecord> {
      const p = await db
        .selectFrom('paciente')
        .select(columns)
        .where('id', '=', id)
        .where('usuario_id', '=', userId)
        .executeTakeFirst();
      if (!p) throw Errors.notYours('patient');
      return pacienteRecord(p);
    },

    /** A page of the account's patients, in the order they were made, after the first `offset`. */
    async page(userId: number, offset: number): Promise<PacienteRecord[]> {
      const { rows } = await db.executeQuery<PageRow>(CompiledQuery.raw(pageSql, [userId, offset, PAGE]));
      return rows.map(pacienteRecord);
    },

    /**
     * The same page, refused as a token of a removed account would be when the account is gone: the
     * account check and the page in one query, for the calls that make no other.
     */
    async pageOfAccount(userId: number, offset: number): Promise<PacienteRecord[]> {
      const { rows } = await db.executeQuery<PageRow | { [K in keyof PageRow]: null }>(
        CompiledQuery.raw(checkedPageSql, [userId, offset, PAGE, userId]),
      );
      if (rows.length === 0) throw Errors.noToken();
      return rows.filter((r): r is PageRow => r.id !== null).map(pacienteRecord);
    },

    /** A page of the account's patients whose name or e-mail holds `palabra`. */
    async search(userId: number, palabra: string, offset: number): Promise<PacienteRecord[]> {
      const rows = await db
        .selectFrom('paciente')
        .select(columns)
        .where('usuario_id', '=', userId)
        .where(busquedaHas(palabra))
        .orderBy('n')
        .limit(PAGE)
        .offset(offset)
        .execute();
      return rows.map(pacienteRecord);
    },

    /** Makes the account's next patient; refused when the account is gone since its token was checked. */
    async create(userId: number, p: NuevoPaciente): Promise<PacienteRecord> {
      const row = await db.transaction().execute(async (trx) => {
        const account = await trx
          .updateTable('usuario')
          .set((eb) => ({ pacientes_n: eb('pacientes_n', '+', 1) }))
          .where('id', '=', userId)
          .returning('pacientes_n')
          .executeTakeFirst();
        if (!account) throw Errors.noToken();
        return trx
          .insertInto('paciente')
          .values({
            usuario_id: userId,
            n: account.pacientes_n,
            nombre: p.nombre,
            email: p.email,
            telefono: p.telefono,
            fecha_nacimiento: p.fechaNacimiento,
            busqueda: busqueda(p.nombre, p.email),
            created_at: now(),
          })
          .returning(columns)
          .executeTakeFirstOrThrow();
      });
      return pacienteRecord(row);
    },
  };
}
export type PacientesRepository = ReturnType<typeof pacientesRepository>;
