import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { TIPOS_FOTO_DIR } from '../../seed/tiposFoto.ts';
import type { Ctx } from '../app.ts';
import { ApiError, Errors } from '../http.ts';
import { isSafePictureName } from '../storage/store.ts';

const badName = () => new ApiError(400, 'Not a picture name', 'Nombre de archivo no válido.');

/** Photographs and presentations (owner only) and the photo types' templates (any signed-in account). */
export async function imagesRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, stores } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const params = { params: Type.Object({ image: Type.String({ maxLength: 256 }) }) };

  api.get('/ozmeri/public/images/:image', { onRequest: ctx.auth, schema: params }, async (request, reply) => {
    const name = request.params.image;
    if (!isSafePictureName(name)) throw badName();
    let mime: string;
    let file: Awaited<ReturnType<typeof stores.fotos.open>>;
    if (name.endsWith('.pdf')) {
      const p = await db.selectFrom('presentacion').select('file').where('file', '=', name).where('usuario_id', '=', request.userId).executeTakeFirst();
      if (!p) throw Errors.notYours('presentation');
      mime = 'application/pdf';
      file = await stores.presentaciones.open(name);
    } else {
      const f = await db.selectFrom('foto').select(['image', 'mime']).where('image', '=', name).where('usuario_id', '=', request.userId).executeTakeFirst();
      if (!f) throw Errors.notYours('picture');
      mime = f.mime;
      file = await stores.fotos.open(name);
    }
    if (!file) throw new Error(`file missing for ${name}`);
    // streamed from the file: a presentation may hold hundreds of megabytes
    return reply
      .type(mime)
      .header('content-length', file.size)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.stream);
  });

  api.get('/ozmeri/public/tiposFoto/:image', { onRequest: ctx.auth, schema: params }, async (request, reply) => {
    const name = request.params.image;
    if (!isSafePictureName(name)) throw badName();
    // only the seeded templates, by their recorded names
    const t = await db.selectFrom('tipo_foto').select('image').where('image', '=', name).executeTakeFirst();
    if (!t) throw Errors.notFound('template');
    const data = await readFile(join(TIPOS_FOTO_DIR, t.image));
    return reply
      .type(name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
}
