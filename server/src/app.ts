import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { idTokenVerifier, type IdTokenVerifier } from './auth/firebase.ts';
import { tokenIssuer, type TokenIssuer } from './auth/tokens.ts';
import { openDatabase, type Database } from './db/index.ts';
import { ApiError, Errors } from './http.ts';
import type { Settings } from './settings.ts';
import { usuariosRoutes } from './routes/usuarios.ts';
import { pacientesRoutes } from './routes/pacientes.ts';
import { sesionesRoutes } from './routes/sesiones.ts';
import { fotosRoutes } from './routes/fotos.ts';
import { pdfRoutes } from './routes/pdf.ts';
import { imagesRoutes } from './routes/images.ts';
import { openStores, type Stores } from './stores.ts';
import connections, { connectionOptions } from './plugins/connections.ts';
import rateLimitPlugin from './plugins/rate-limit.ts';

export const API_PREFIX = '/ozmeri/public/index.php/api';

/** What every route file gets. */
export interface Ctx {
  settings: Settings;
  db: Database['db'];
  tokens: TokenIssuer;
  idTokens: IdTokenVerifier;
  stores: Stores;
  /** onRequest hook: a valid Bearer token, or 401 */
  auth: (request: FastifyRequest) => Promise<void>;
}

export type App = FastifyInstance & { ctx: Ctx };

const BEARER = /^Bearer[ ]+([A-Za-z0-9_\-.]{1,4096})$/i;

export async function buildApp(settings: Settings, opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {}): Promise<App> {
  const database = await openDatabase(settings);
  const stores = await openStores(settings, database.db);

  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            // request logs carry method and url only; these paths are redacted should anything log more
            redact: { paths: ['req.headers.authorization', 'headers.authorization', '*.password', '*.token', '*.idToken'], censor: '[redacted]' },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: settings.trustProxy,
    ...connectionOptions(settings.connections),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const tokens = tokenIssuer(settings.jwtSecret, settings.tokenTtl, { cache: 10_000 });
  // accounts are never deleted, so an id once found stays valid: saves a query on every call
  const knownAccounts = new Set<number>();
  const ctx: Ctx = {
    settings,
    db: database.db,
    tokens,
    idTokens: idTokenVerifier({ projectId: settings.firebaseProjectId, emulatorHost: settings.firebaseAuthEmulatorHost }),
    stores,
    async auth(request) {
      const m = BEARER.exec(request.headers.authorization ?? '');
      const id = m ? await tokens.verify(m[1]!) : null;
      if (id === null) throw Errors.noToken();
      // a token of an account that does not exist (another database, say) is as good as none
      if (!knownAccounts.has(id)) {
        const row = await database.db.selectFrom('usuario').select('id').where('id', '=', id).executeTakeFirst();
        if (!row) throw Errors.noToken();
        if (knownAccounts.size > 100_000) knownAccounts.clear();
        knownAccounts.add(id);
      }
      request.userId = id;
    },
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('userId', 0);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ message: err.message, error: err.error });
    if (err.validation) {
      return reply.code(400).send({ message: `Invalid request: ${err.message}`, error: 'Los datos enviados no son válidos.' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const error =
        status === 413
          ? err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'La solicitud es demasiado grande.'
            : `El archivo supera el tamaño máximo permitido (${Math.round(settings.maxUploadBytes / 1048576)} MB).`
          : status === 415
            ? 'Tipo de contenido no admitido.'
            : err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'El cuerpo de la solicitud no es JSON válido.'
              : 'Solicitud no válida.';
      return reply.code(status).send({ message: err.message, error });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error', error: 'Error interno del servidor. Intente más tarde.' });
  });

  // NUL cannot be stored in PostgreSQL text and has no place in any field: refuse it up front
  const hasNul = (v: unknown, depth = 0): boolean =>
    typeof v === 'string' ? v.includes('\u0000') : depth < 8 && v !== null && typeof v === 'object' && Object.values(v).some((x) => hasNul(x, depth + 1));
  app.addHook('preValidation', async (request) => {
    if (hasNul(request.body) || hasNul(request.params)) throw Errors.badInput('text must not contain NUL characters');
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  });

  await app.register(connections, { connections: settings.connections, corsOrigins: settings.corsOrigins });
  await app.register(rateLimitPlugin, { limits: settings.rateLimits, prefix: API_PREFIX });

  await app.register(
    async (api) => {
      await usuariosRoutes(api as never, ctx);
      await pacientesRoutes(api as never, ctx);
      await sesionesRoutes(api as never, ctx);
      await fotosRoutes(api as never, ctx);
      await pdfRoutes(api as never, ctx);
    },
    { prefix: API_PREFIX },
  );
  await imagesRoutes(app as never, ctx);

  // The app's production build at /, every other outside path answered with its index.html
  const serveApp = existsSync(join(settings.appDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/ozmeri/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: `No such address: ${request.method} ${path}`, error: 'Recurso no encontrado.' });
  });

  app.addHook('onClose', async () => {
    await database.close();
  });
  return Object.assign(app, { ctx }) as unknown as App;
}
