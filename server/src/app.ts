import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify';
import { loggedPath } from './http.ts';
import type { Settings } from './settings.ts';
import appFilesPlugin from './plugins/app-files.ts';
import authPlugin from './plugins/auth.ts';
import connectionsPlugin, { connectionOptions } from './plugins/connections.ts';
import corsPlugin from './plugins/cors.ts';
import databasePlugin from './plugins/database.ts';
import errorsPlugin, { clientErrorHandler, frameworkErrors } from './plugins/errors.ts';
import multipartPlugin from './plugins/multipart.ts';
import repositoriesPlugin from './plugins/repositories.ts';
import rateLimitPlugin from './plugins/rate-limit.ts';
import storesPlugin from './plugins/stores.ts';
import workLimitsPlugin from './plugins/work-limits.ts';
import auditoriaPlugin from './plugins/auditoria.ts';
import actividadRoutes from './routes/actividad.ts';
import consentimientosRoutes from './routes/consentimientos.ts';
import exportarRoutes from './routes/exportar.ts';
import fotosRoutes from './routes/fotos.ts';
import imagesRoutes from './routes/images.ts';
import pacientesRoutes from './routes/pacientes.ts';
import pdfRoutes from './routes/pdf.ts';
import renditionsRoutes from './routes/renditions.ts';
import sesionesRoutes from './routes/sesiones.ts';
import usuariosRoutes, { perfilRoutes } from './routes/usuarios.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

export type App = FastifyInstance;

/**
 * The whole server, ready to listen: its plugins (database, picture stores, authentication,
 * error answers, CORS, uploads), the five calls open to anyone, every other route behind the token check,
 * and the app build.
 */
export async function buildApp(
  settings: Settings,
  opts: {
    logger?: boolean;
    logStream?: NodeJS.WritableStream;
    /** told of every route as it is registered */
    onRoute?: (route: RouteOptions) => void;
    /**
     * false: no audit trail is written. Only for the benchmark, which measures what the trail costs;
     * a server that records patients' data always writes it.
     */
    auditoria?: false;
  } = {},
): Promise<App> {
  const connections = connectionOptions(settings.connections);
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            // request logs carry method, path, host and peer only: never a header, a body or a query
            // string (a token may travel there); these paths are redacted should anything log more
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: loggedPath(req.url),
                host: req.host,
                remoteAddress: req.ip,
                remotePort: req.socket?.remotePort,
              }),
            },
            redact: {
              paths: ['req.headers.authorization', 'headers.authorization', '*.password', '*.token', '*.idToken'],
              censor: '[redacted]',
            },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: settings.trustProxy,
    // refusals that come before routing get the same { message, error } shape
    frameworkErrors,
    clientErrorHandler,
    ...connections,
    // a request without Host is refused by the errors plugin, in the { message, error } shape
    http: { ...connections.http, requireHostHeader: false },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('settings', settings);
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  try {
    await app.register(databasePlugin);
    await app.register(repositoriesPlugin);
    await app.register(storesPlugin);
    await app.register(authPlugin);
    await app.register(errorsPlugin);
    await app.register(corsPlugin);
    await app.register(multipartPlugin);
    await app.register(connectionsPlugin);
    await app.register(rateLimitPlugin);
    await app.register(workLimitsPlugin);
    if (opts.auditoria === false) app.decorate('auditoria', { flush: async () => undefined });
    else await app.register(auditoriaPlugin);

    await app.register(usuariosRoutes);
    // every other call needs its owner's token: one scope, one check, so no route can leave it out
    await app.register(async (signedIn) => {
      signedIn.addHook('onRequest', signedIn.authenticate);
      for (const routes of [
        perfilRoutes,
        pacientesRoutes,
        sesionesRoutes,
        fotosRoutes,
        pdfRoutes,
        imagesRoutes,
        renditionsRoutes,
        consentimientosRoutes,
        actividadRoutes,
        exportarRoutes,
      ]) {
        await signedIn.register(routes);
      }
    });
    await app.register(appFilesPlugin);
  } catch (e) {
    // whatever had opened (the database, say) is closed again
    await app.close().catch(() => undefined);
    throw e;
  }

  return app;
}
