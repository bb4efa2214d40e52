/*
 * Builds a presentation from the chosen photographs and answers with its address. The build runs
 * inside the account's work limit and returns a file name, which is then joined to the request's
 * origin and the image route's path.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PdfNewAnswer, PdfNewBody, ENDPOINTS } from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { at, answers, origin } from '../http.ts';
import { createPresentation } from '../pdf/presentaciones.ts';

export default async function pdfRoutes(app: FastifyInstance) {
  const { db, stores } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.route({
    ...at(ENDPOINTS.pdfNew),
    schema: { body: PdfNewBody, response: answers(PdfNewAnswer) },
    // The build is passed as a function, so that run decides when it starts. Session ids become
    // numbers, ["3", "7"] giving [3, 7], and stay undefined when left out. Fastify sends a string
    // unmodified once a content type is set, so JSON.stringify has to add the quotes.
    handler: async (request, reply) => {
      // a photograph named twice is shown once, where it was first named; one of an account's turns
      const file = await app.workLimits.pdf.run(request.userId, reply, () =>
        createPresentation(
          {
            db,
            fotos: stores.fotos,
            presentaciones: stores.presentaciones,
            renditions: stores.renditions,
            maxBytes: app.settings.maxPresentationBytes,
            kept: app.settings.presentationsKept,
          },
          request.userId,
          request.body.fotos,
          {
            disposicion: request.body.disposicion,
            portada: request.body.portada,
            sesiones: request.body.sesiones?.map(Number),
          },
        ),
      );
      // a JSON text: the address, downloaded with the same Bearer token
      return reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(origin(request) + ENDPOINTS.image.url({ image: file })));
    },
  });
}
