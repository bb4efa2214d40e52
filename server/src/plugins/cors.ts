import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/** Cross-origin calls from the phone shells and local development, with the Bearer token. */
export default fp(
  async (app) => {
    await app.register(cors, {
      origin: app.settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
