/*
 * Sends a reduced copy of a picture, chosen by name and width. Both are checked before any
 * look-up, then the repository confirms the picture for this account, and only then is the
 * rendition store asked for the bytes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RENDITION_WIDTHS, RenditionParams, ENDPOINTS } from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { Errors } from '../errors.ts';
import { at, fileAnswers } from '../http.ts';
import { RENDITION_MIME, isRenditionWidth } from '../storage/renditions.ts';
import { isSafePictureName } from '../storage/store.ts';

/**
 * A photograph's smaller copy for the app's grids, at one of a few fixed widths: to the photograph's
 * owner only, cached like the original.
 */
export default async function renditionsRoutes(app: FastifyInstance) {
  const { stores } = app;
  const { fotos } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { params: RenditionParams, response: fileAnswers };

  api.route({
    ...at(ENDPOINTS.rendition),
    schema,
    handler: async (request, reply) => {
      // The width arrives as path text: "abc" becomes NaN, and the check below decides before
      // anything is read.
      const width = Number(request.params.width);
      if (!isRenditionWidth(width)) throw Errors.noSuchWidth(RENDITION_WIDTHS);
      const name = request.params.image;
      // presentations have no copies
      if (!isSafePictureName(name) || name.endsWith('.pdf')) throw Errors.badPictureName();
      // Awaited only for its rejection. Consent records are not tried here, unlike in the
      // full-size route.
      await fotos.ownPicture(request.userId, name);
      const data = await stores.renditions.answer(name, width, request.log);
      if (!data) {
        request.log.warn({ name }, 'a row names a file the store does not have');
        throw Errors.fileMissing();
      }
      // The type is that of the copies, whatever the original's is. With a year's immutable
      // caching, the bytes under one name and width must not change.
      return reply
        .type(RENDITION_MIME)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    },
  });
}
