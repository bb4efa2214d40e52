import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/** The upload form of fotos/new: one picture and a few short fields. */
export default fp(
  async (app) => {
    await app.register(multipart, {
      limits: {
        fileSize: app.settings.maxUploadBytes,
        files: 1,
        fields: 10,
        fieldSize: 1024,
        parts: 12,
        headerPairs: 100,
      },
    });
  },
  { name: 'multipart' },
);
