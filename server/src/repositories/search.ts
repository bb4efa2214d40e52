import { sql } from 'kysely';

// Searches run against a `busqueda` column that holds the searchable texts folded: a LIKE on it
// finds words whatever their case and accents, on SQLite and PostgreSQL alike.

/** Lower case without accents, so "jose" finds "José" and "sesion" finds "Sesión". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The `busqueda` value of a row: its searchable texts, folded, one a line. */
export function busqueda(...parts: (string | null | undefined)[]): string {
  return parts.map((p) => fold(p ?? '')).join('\n');
}

/** `palabra` as a LIKE pattern that matches it literally anywhere (against folded text). */
export function containsPattern(palabra: string): string {
  return `%${fold(palabra).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The row's `busqueda` holds `palabra`, taken literally: its % and _ match only themselves. */
export const busquedaHas = (palabra: string) =>
  sql<boolean>`${sql.ref('busqueda')} like ${containsPattern(palabra.trim())} escape ${'\\'}`;
