import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { Errors } from '../errors.ts';

/** Cross-origin calls from the phone shells and local development, with the Bearer token. */
export default fp(
  async (app) => {
    // a preflight without what makes it one is refused in the shape of every other refusal, before
    // the CORS plugin would answer it in plain text
    app.addHook('onRequest', async (request) => {
      if (
        request.method === 'OPTIONS' &&
        (!request.headers.origin || !request.headers['access-control-request-method'])
      ) {
        throw Errors.badPreflight();
      }
    });
    await app.register(cors, {
      origin: app.settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
