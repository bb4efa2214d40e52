import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app.ts';
import { origin } from '../http.ts';
import { createPresentation } from '../pdf/presentaciones.ts';

export const MAX_PDF_PHOTOS = 200;

export async function pdfRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, stores, settings } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/pdf/new',
    {
      onRequest: ctx.auth,
      schema: {
        body: Type.Object({
          fotos: Type.Array(Type.String({ minLength: 1, maxLength: 128 }), { minItems: 1, maxItems: MAX_PDF_PHOTOS }),
        }),
      },
    },
    async (request, reply) => {
      // a photograph named twice is shown once, where it was first named
      const file = await createPresentation(
        { db, fotos: stores.fotos, presentaciones: stores.presentaciones, maxBytes: settings.maxPresentationBytes },
        request.userId,
        request.body.fotos,
      );
      // a JSON text: the address, downloaded with the same Bearer token
      return reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(`${origin(request)}/ozmeri/public/images/${file}`));
    },
  );
}
