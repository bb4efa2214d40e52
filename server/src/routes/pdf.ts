import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IMAGES_PREFIX, PdfNewAnswer, PdfNewBody } from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { Errors } from '../errors.ts';
import { answers, origin } from '../http.ts';
import { now } from '../records.ts';
import { renderPresentation, type PresentationPage } from '../pdf/presentation.ts';
import { isSafePictureName, newPictureName } from '../storage/store.ts';

export default async function pdfRoutes(app: FastifyInstance) {
  const { db, stores } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/pdf/new',
    {
      onRequest: app.authenticate,
      schema: { body: PdfNewBody, response: answers(PdfNewAnswer) },
    },
    async (request, reply) => {
      const names = request.body.fotos;
      if (!names.every(isSafePictureName)) throw Errors.badInput('fotos must be picture names');
      const rows = await db
        .selectFrom('foto')
        .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
        .innerJoin('paciente', 'paciente.id', 'sesion.paciente_id')
        .innerJoin('tipo_foto', 'tipo_foto.id', 'foto.tipo_id')
        .select(['foto.image', 'foto.mime', 'sesion.nombre as sesion', 'paciente.nombre as paciente', 'tipo_foto.tipo'])
        .where('foto.usuario_id', '=', request.userId)
        .where('foto.image', 'in', [...new Set(names)])
        .execute();
      const byName = new Map(rows.map((r) => [r.image, r]));
      // every name must be a photo of the caller, or nothing is rendered
      if (!names.every((n) => byName.has(n))) throw Errors.notYours('photo');

      const files = new Map<string, Buffer>();
      for (const n of byName.keys()) {
        const data = await stores.fotos.read(n);
        if (!data) throw new Error(`picture file missing for ${n}`);
        files.set(n, data);
      }
      const pages: PresentationPage[] = names.map((n) => {
        const r = byName.get(n)!;
        return {
          data: files.get(n)!,
          mime: r.mime as PresentationPage['mime'],
          caption: `${r.paciente} — ${r.sesion} — ${r.tipo}`,
        };
      });
      const pdf = await renderPresentation(pages);
      const file = newPictureName('pdf');
      await stores.presentaciones.put(file, pdf);
      await db.insertInto('presentacion').values({ usuario_id: request.userId, file, created_at: now() }).execute();
      // a JSON text: the address, downloaded with the same Bearer token
      return reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(`${origin(request)}${IMAGES_PREFIX}/${file}`));
    },
  );
}
