import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { Errors } from '../errors.ts';

// The build's content-hashed outputs (main-3KQ7ZPLA.js, chunk-Xr_co5qc.js, styles-….css, media/…): a new
// build gives them new names, so a browser may keep them for good. Everything else (index.html, config.json,
// favicon, assets/) keeps its name across builds and is asked for again each time.
const HASHED = /^(?:[^/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)|media\/[^/]+)$/;
const CACHE_HASHED = 'public, max-age=31536000, immutable';
const CACHE_REVALIDATE = 'no-cache';

/**
 * A path the app may be opened on (`/home`, `/galeria-tipo/3/5`), as opposed to the server's own addresses and to
 * files: a file that is not there (a chunk of an earlier build, config.json where the deployment has none) is a
 * 404, not the page, which a script or JSON reader would take for its content.
 */
function isScreenPath(path: string): boolean {
  return !path.startsWith('/ozmeri/') && !/\.[A-Za-z0-9]+$/.test(path);
}

/**
 * The app's production build (`settings.appDir`, served only when it holds index.html) at `/`, with every other
 * GET of a screen path answered by its index.html (the app's own routes), and the JSON 404 of the whole server
 * for anything else. The app's build step leaves a brotli and a gzip copy next to each text file; a browser that
 * accepts one gets it.
 */
export default fp(
  async (app) => {
    const appDir = app.settings.appDir;
    const serveApp = existsSync(join(appDir, 'index.html'));
    if (serveApp) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, path) {
          // `path` is the file sent: main-….js.br for main-….js
          const name = relative(appDir, path)
            .split(sep)
            .join('/')
            .replace(/\.(?:br|gz)$/, '');
          reply.header('cache-control', HASHED.test(name) ? CACHE_HASHED : CACHE_REVALIDATE);
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && isScreenPath(path)) {
        return reply.sendFile('index.html');
      }
      const e = Errors.noSuchAddress(request.method, path);
      return reply.code(e.status).send({ message: e.message, error: e.error });
    });
  },
  { name: 'app-files' },
);
