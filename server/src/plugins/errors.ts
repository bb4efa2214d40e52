import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { ApiError, Errors } from '../errors.ts';

/** A refusal from Fastify or one of its plugins, as one of ours. */
function asApiError(err: FastifyError, maxUploadBytes: number): ApiError {
  if (err instanceof ApiError) return err;
  if (err.validation) return Errors.badInput(err.message);
  const status = err.statusCode ?? 500;
  if (status < 400 || status >= 500) return Errors.internal();
  if (status === 413) return err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? Errors.bodyTooLarge(err.message) : Errors.fileTooLarge(err.message, maxUploadBytes);
  if (status === 415) return Errors.unsupportedType(err.message);
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return Errors.invalidJson(err.message);
  return Errors.badRequest(status, err.message);
}

// NUL cannot be stored in PostgreSQL text and has no place in any field
const hasNul = (v: unknown, depth = 0): boolean =>
  typeof v === 'string' ? v.includes('\u0000') : depth < 8 && v !== null && typeof v === 'object' && Object.values(v).some((x) => hasNul(x, depth + 1));

/** Every failure answers `{ message, error }`; a server fault is logged and answered without detail. */
export default fp(
  async (app) => {
    const { maxUploadBytes } = app.settings;
    app.setErrorHandler((err: FastifyError, request, reply) => {
      const answer = asApiError(err, maxUploadBytes);
      if (answer.status >= 500) request.log.error({ err }, 'request failed');
      return reply.code(answer.status).send({ message: answer.message, error: answer.error });
    });

    // refused up front, before any handler sees it
    app.addHook('preValidation', async (request) => {
      if (hasNul(request.body) || hasNul(request.params)) throw Errors.badInput('text must not contain NUL characters');
    });
  },
  { name: 'errors' },
);
