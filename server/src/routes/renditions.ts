import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app.ts';
import { ApiError, Errors } from '../http.ts';
import { RENDITION_MIME, RENDITION_WIDTHS, isRenditionWidth } from '../storage/renditions.ts';
import { isSafePictureName } from '../storage/store.ts';

export const RENDITIONS_PREFIX = '/ozmeri/public/renditions';

/**
 * A photograph's smaller copy for the app's grids: GET /ozmeri/public/renditions/<width>/<image>,
 * at one of a few fixed widths, to the photograph's owner only, cached like the original.
 */
export async function renditionsRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, stores } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const params = Type.Object({
    width: Type.String({ pattern: '^[0-9]{1,4}$' }),
    image: Type.String({ maxLength: 256 }),
  });

  api.get(`${RENDITIONS_PREFIX}/:width/:image`, { onRequest: ctx.auth, schema: { params } }, async (request, reply) => {
    const width = Number(request.params.width);
    if (!isRenditionWidth(width)) {
      throw new ApiError(
        400,
        `Invalid request: width must be one of ${RENDITION_WIDTHS.join(', ')}`,
        'Tamaño de imagen no disponible.',
      );
    }
    const name = request.params.image;
    if (!isSafePictureName(name) || name.endsWith('.pdf'))
      throw new ApiError(400, 'Not a picture name', 'Nombre de archivo no válido.');
    const f = await db
      .selectFrom('foto')
      .select('image')
      .where('image', '=', name)
      .where('usuario_id', '=', request.userId)
      .executeTakeFirst();
    if (!f) throw Errors.notYours('picture');
    const data = await stores.renditions.get(name, width);
    if (!data) throw new Error(`file missing for ${name}`);
    return reply
      .type(RENDITION_MIME)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
}
