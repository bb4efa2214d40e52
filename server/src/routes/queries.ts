import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { pacienteRecord, sesionRecord, tipoRecord, type SesionRecord, type TipoRecord } from '../records.ts';

/** Lower case without accents, so "jose" finds "José" and "sesion" finds "Sesión". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** `palabra` as a LIKE pattern that matches it literally anywhere (against folded text). */
export function containsPattern(palabra: string): string {
  return `%${fold(palabra).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
export const likeEscaped = (column: string, pattern: string) =>
  sql<boolean>`${sql.ref(column)} like ${pattern} escape ${'\\'}`;

export function busqueda(...parts: (string | null | undefined)[]): string {
  return parts.map((p) => fold(p ?? '')).join('\n');
}

const pacienteCols = [
  'paciente.id',
  'paciente.nombre',
  'paciente.email',
  'paciente.telefono',
  'paciente.fecha_nacimiento',
  'paciente.usuario_id',
] as const;

/** A session of the account with its patient, or undefined. */
export async function sesionOf(db: Kysely<DB>, userId: number, sesionId: number): Promise<SesionRecord | undefined> {
  const r = await db
    .selectFrom('sesion')
    .innerJoin('paciente', 'paciente.id', 'sesion.paciente_id')
    .select(['sesion.id as sesion_id', 'sesion.nombre as sesion_nombre', ...pacienteCols])
    .where('sesion.id', '=', sesionId)
    .where('sesion.usuario_id', '=', userId)
    .executeTakeFirst();
  return r ? sesionRecord({ id: r.sesion_id, nombre: r.sesion_nombre }, pacienteRecord(r)) : undefined;
}

export async function tipos(db: Kysely<DB>): Promise<TipoRecord[]> {
  return (await db.selectFrom('tipo_foto').selectAll().orderBy('orden').orderBy('id').execute()).map(tipoRecord);
}

export { pacienteCols };
