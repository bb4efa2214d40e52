import { Type, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Errors } from './errors.ts';

// Ids and offsets are whole numbers within PostgreSQL's integer range.
export const MAX_INT = 2147483647;

// Ids travel as numbers or as decimal text; both are taken, nothing else.
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: MAX_INT }), Type.String({ pattern: '^[0-9]{1,15}$' })]);
export const Offset = Type.Union([Type.Integer({ minimum: 0, maximum: MAX_INT }), Type.String({ pattern: '^[0-9]{1,15}$' })]);
export type IdValue = Static<typeof Id>;

/** A path or body id as a number; "0" or text beyond the safe range is refused. */
export function toId(v: IdValue | string, what: string): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_INT || (typeof v === 'string' && !/^[0-9]{1,15}$/.test(v))) {
    throw Errors.badInput(`${what} must be a positive whole number`);
  }
  return n;
}

export function toOffset(v: IdValue | string): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_INT || (typeof v === 'string' && !/^[0-9]{1,15}$/.test(v))) {
    throw Errors.badInput('offset must be a whole number');
  }
  return n;
}

export const PAGE = 12;

export function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

