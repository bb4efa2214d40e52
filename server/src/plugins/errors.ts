import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Errors } from '../errors.ts';

const MULTIPART_LIMITS: Record<string, () => ApiError> = {
  FST_PARTS_LIMIT: Errors.tooManyParts,
  FST_FIELDS_LIMIT: Errors.tooManyFields,
  FST_FILES_LIMIT: Errors.tooManyFiles,
};

/** A refusal from Fastify or one of its plugins, as one of ours. */
function asApiError(err: FastifyError, maxUploadBytes: number): ApiError {
  if (err instanceof ApiError) return err;
  if (err.validation) return Errors.badInput(err.message);
  const status = err.statusCode ?? 500;
  if (status < 400 || status >= 500) return Errors.internal();
  const limit = MULTIPART_LIMITS[err.code];
  if (limit) return limit();
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return Errors.bodyTooLarge(err.message);
  if (status === 413) return Errors.fileTooLarge(err.message, maxUploadBytes);
  if (status === 415) return Errors.unsupportedType(err.message);
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
    return Errors.invalidJson(err.message);
  if (err.code === 'FST_PROTO_VIOLATION') return Errors.malformedForm(err.message);
  return Errors.badRequest(status, err.message);
}

const send = (reply: FastifyReply, e: ApiError) =>
  reply.code(e.status).send({ message: e.message, error: e.error, ...(e.code ? { code: e.code } : {}) });

/**
 * Fastify's `frameworkErrors`: an address the router cannot read (bad percent-encoding,
 * a path segment beyond the parameter length), refused before any route sees it.
 */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const address = err.code === 'FST_ERR_BAD_URL' || err.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void send(reply, address ? Errors.badUrl(err.message) : Errors.badRequest(400, err.message));
}

/**
 * Fastify's `clientErrorHandler`: what Node's HTTP parser refuses (headers too large, a NUL or
 * a space in the path, a broken request line) never becomes a request, so it is answered here,
 * on the socket, in the same shape as every other refusal.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
  // a reset connection is gone: nothing to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const e =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? Errors.headersTooLarge()
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? Errors.requestTimeout()
        : Errors.malformedHttp();
  this.log.debug({ code: err.code }, 'refused before parsing');
  // a request whose answer has begun (one refused before its body was all in, say) gets nothing more
  const answering = (socket as Socket & { _httpMessage?: { headersSent: boolean } | null })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const body = JSON.stringify({ message: e.message, error: e.error });
    socket.write(
      `HTTP/1.1 ${e.status} ${e.status === 431 ? 'Request Header Fields Too Large' : e.status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// NUL cannot be stored in PostgreSQL text and has no place in any field
const hasNul = (v: unknown, depth = 0): boolean =>
  typeof v === 'string'
    ? v.includes('\u0000')
    : depth < 8 && v !== null && typeof v === 'object' && Object.values(v).some((x) => hasNul(x, depth + 1));

/** Every failure answers `{ message, error }`; a server fault is logged and answered without detail. */
export default fp(
  async (app) => {
    const { maxUploadBytes } = app.settings;
    app.setErrorHandler((err: FastifyError, request, reply) => {
      const answer = asApiError(err, maxUploadBytes);
      if (answer.status >= 500) request.log.error({ err }, 'request failed');
      return send(reply, answer);
    });

    // Node would answer these itself, with an empty body: they are let through to be answered here
    app.addHook('onRequest', async (request) => {
      if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) throw Errors.noHost();
    });
    app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
      const e = Errors.expectationFailed();
      const body = JSON.stringify({ message: e.message, error: e.error });
      res.writeHead(e.status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      res.end(body);
    });

    // refused up front, before any handler sees it
    app.addHook('preValidation', async (request) => {
      if (hasNul(request.body) || hasNul(request.params)) throw Errors.badInput('text must not contain NUL characters');
    });
  },
  { name: 'errors' },
);
