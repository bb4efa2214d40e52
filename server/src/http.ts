import { Readable } from 'node:stream';
import { ErrorAnswer, MAX_INT, type Endpoint, type Id } from '@ozmeri/protocol';
import type { FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { Errors } from './errors.ts';

/** A route's answers by status: `ok` for 200, `{ message, error }` for every refusal and fault. */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}
/** The answers of a route whose 200 is a file: its bytes go out as they are, never serialized. */
export const fileAnswers = {
  200: Type.Unsafe<Buffer | Readable>({ description: 'the file' }),
  '4xx': ErrorAnswer,
  '5xx': ErrorAnswer,
};

/** A path or body id as a number; "0" or text beyond the safe range is refused. */
export function toId(v: Id, what: string): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_INT || (typeof v === 'string' && !/^[0-9]{1,15}$/.test(v))) {
    throw Errors.badInput(`${what} must be a positive whole number`);
  }
  return n;
}

export function toOffset(v: Id): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_INT || (typeof v === 'string' && !/^[0-9]{1,15}$/.test(v))) {
    throw Errors.badInput('offset must be a whole number');
  }
  return n;
}

/** A text field as stored: trimmed, and null when nothing is left. */
export function textOrNull(v: string | null | undefined): string | null {
  const t = v?.trim();
  return t === undefined || t.length === 0 ? null : t;
}

export function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * `{ "content": "data:<mime>;base64,…" }` made as the file streams through, a few hundred KiB at a
 * time, with its exact length: a 20 MB photograph never becomes a 27 MB string (and its copies).
 */
export function dataAddressAnswer(
  mime: string,
  file: { stream: Readable; size: number },
): {
  stream: Readable;
  length: number;
} {
  const head = Buffer.from(`{"content":${JSON.stringify(`data:${mime};base64,`).slice(0, -1)}`);
  const tail = Buffer.from('"}');
  async function* encoded() {
    yield head;
    // Base64 turns each 3 bytes into 4 characters: a chunk's last 1 or 2 bytes wait for the next
    let carry: Buffer = Buffer.alloc(0);
    for await (const chunk of file.stream as AsyncIterable<Buffer>) {
      const data = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const whole = data.length - (data.length % 3);
      carry = Buffer.from(data.subarray(whole));
      if (whole > 0) yield Buffer.from(data.subarray(0, whole).toString('base64'), 'latin1');
    }
    yield Buffer.concat([Buffer.from(carry.toString('base64'), 'latin1'), tail]);
  }
  return {
    stream: Readable.from(encoded(), { objectMode: false }),
    length: head.length + 4 * Math.ceil(file.size / 3) + tail.length,
  };
}

/** A route's method and path, as the contract defines its endpoint. */
export function at(endpoint: Endpoint): { method: Endpoint['method']; url: string } {
  return { method: endpoint.method, url: endpoint.path };
}

/** A request's address as the log keeps it: the path alone, since a query string may carry a token. */
export function loggedPath(url: string | undefined): string | undefined {
  const q = url?.indexOf('?') ?? -1;
  return q < 0 ? url : url!.slice(0, q);
}
