/*
 * Answers two routes that send a stored picture or document by name. One finds the name among the
 * caller's records through a repository, then streams the file from the matching store; the other
 * reads a photo type's template from a directory into memory. In both, the name is checked first
 * and the repository is asked before the file is touched.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PictureParams, ENDPOINTS } from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { TIPOS_FOTO_DIR } from '../../seed/tiposFoto.ts';
import { Errors } from '../errors.ts';
import { at, fileAnswers } from '../http.ts';
import { isSafePictureName } from '../storage/store.ts';

/** Photographs and presentations (owner only) and the photo types' templates (any signed-in account). */
export default async function imagesRoutes(app: FastifyInstance) {
  const { stores } = app;
  const { fotos, presentaciones, tipos, consentimientos } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { params: PictureParams, response: fileAnswers };

  api.route({
    ...at(ENDPOINTS.image),
    schema,
    handler: async (request, reply) => {
      const name = request.params.image;
      if (!isSafePictureName(name)) throw Errors.badPictureName();
      let mime: string;
      let file: Awaited<ReturnType<typeof stores.fotos.open>>;
      // The suffix picks both the repository and the store: a name ending in .pdf goes to
      // presentaciones, any other to the photographs.
      if (name.endsWith('.pdf')) {
        // The result is dropped, but the await matters: a rejection ends the request before the
        // store is opened.
        await presentaciones.ownFile(request.userId, name);
        mime = 'application/pdf';
        file = await stores.presentaciones.open(name);
      } else {
        // a photograph, else a consent record's signature or form photo: the same store, both the owner's only
        ({ mime } = await fotos
          .ownPicture(request.userId, name)
          .catch(() => consentimientos.ownPicture(request.userId, name)));
        // Reached only when one of the two look-ups resolved, and mime comes from that one. If
        // both reject, the second one's error is the answer.
        file = await stores.fotos.open(name);
      }
      if (!file) {
        request.log.warn({ name }, 'a row names a file the store does not have');
        throw Errors.fileMissing();
      }
      // streamed from the store: a presentation may hold hundreds of megabytes
      return reply
        .type(mime)
        .header('content-length', file.size)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(file.stream);
    },
  });

  api.route({
    ...at(ENDPOINTS.tipoImage),
    schema,
    handler: async (request, reply) => {
      const name = request.params.image;
      if (!isSafePictureName(name)) throw Errors.badPictureName();
      // only the seeded templates, by their recorded names
      const data = await readFile(join(TIPOS_FOTO_DIR, await tipos.template(name)));
      // The type follows the requested name's suffix, with JPEG for whatever is neither .png nor
      // .webp. Templates are cached for a day (86400 seconds), not as immutable.
      return reply
        .type(name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    },
  });
}
