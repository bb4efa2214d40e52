import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AnteriorParams,
  AnteriorQuery,
  CompararParams,
  Foto,
  FotoDownloadAnswer,
  FotoDownloadParams,
  Fotos,
  FotosBody,
  FotosFechadas,
  FotoUploadFields,
  RENDITION_WIDTHS,
  SeleccionBody,
  TiposFotoParams,
  TiposFotoSesion,
  ENDPOINTS,
} from '@ozmeri/protocol';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { Errors } from '../errors.ts';
import { at, answers, dataAddressAnswer, fileAnswers, toId } from '../http.ts';
import type { SesionRecord, TipoRecord } from '../records.ts';
import { RENDITION_MIME, isRenditionWidth } from '../storage/renditions.ts';
import type { UploadKey } from '../repositories/fotos.ts';
import { readUpload, storeCleanPicture } from '../storage/upload.ts';

const uploadFields = Compile(FotoUploadFields);
const noEarlier = Type.Null({ description: 'no earlier photo of the type: no body' });

export default async function fotosRoutes(app: FastifyInstance) {
  const { stores } = app;
  const { sesiones, tipos, fotos } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // the path ends in a slash, unlike every other photo path
  api.route({
    ...at(ENDPOINTS.fotos),
    schema: { body: FotosBody, response: answers(Fotos) },
    handler: async (request) => {
      const sesion = await sesiones.own(request.userId, toId(request.body.sesion, 'sesion'));
      const tipo = await tipos.byId(toId(request.body.tipo, 'tipo'));
      return fotos.ofType(sesion, tipo);
    },
  });

  api.route({
    ...at(ENDPOINTS.tiposFoto),
    schema: { params: TiposFotoParams, response: answers(TiposFotoSesion) },
    handler: async (request) => {
      const sesion = await sesiones.own(request.userId, toId(request.params.sesion, 'sesion'));
      return fotos.byType(sesion, await tipos.all());
    },
  });

  // The camera lays this over the live view, so that a returning patient is framed as last time.
  api.route({
    ...at(ENDPOINTS.anterior),
    schema: { params: AnteriorParams, querystring: AnteriorQuery, response: { ...fileAnswers, 204: noEarlier } },
    handler: async (request, reply) => {
      const width =
        request.query.width === undefined ? RENDITION_WIDTHS[RENDITION_WIDTHS.length - 1] : Number(request.query.width);
      if (!isRenditionWidth(width)) throw Errors.noSuchWidth(RENDITION_WIDTHS);
      const place = await sesiones.place(request.userId, toId(request.params.sesion, 'sesion'));
      const tipo = await tipos.byId(toId(request.params.tipo, 'tipo'));
      const image = await fotos.earlier(request.userId, place, tipo.id);
      // an earlier photo may come or go (an upload, an edit): never kept by a cache
      reply.header('cache-control', 'private, no-cache');
      if (!image) return reply.code(204).send(null);
      // the gallery's copy of it, made once and kept
      const copy = await stores.renditions.answer(image, width, request.log);
      if (!copy) {
        request.log.warn({ name: image }, 'a row names a file the store does not have');
        throw Errors.fileMissing();
      }
      return reply.type(RENDITION_MIME).header('x-content-type-options', 'nosniff').send(copy);
    },
  });

  // the comparison screen: one view of the patient session after session
  api.route({
    ...at(ENDPOINTS.comparar),
    schema: { params: CompararParams, response: answers(FotosFechadas) },
    handler: async (request) => {
      const place = await sesiones.place(request.userId, toId(request.params.sesion, 'sesion'));
      const tipo = await tipos.byId(toId(request.params.tipo, 'tipo'));
      return fotos.fechadas(request.userId, { pacienteId: place.pacienteId, tipo });
    },
  });

  // which sessions and views a presentation selection holds, before a layout is chosen for it
  api.route({
    ...at(ENDPOINTS.seleccion),
    schema: { body: SeleccionBody, response: answers(FotosFechadas) },
    handler: async (request) => fotos.fechadas(request.userId, { images: [...new Set(request.body.fotos)] }),
  });

  api.route({
    ...at(ENDPOINTS.fotoDownload), // the answer is streamed (dataAddressAnswer), never serialized: the schema tells its shape
    schema: { params: FotoDownloadParams, response: answers(Type.Unsafe<Readable>(FotoDownloadAnswer)) },
    handler: async (request, reply) => {
      const f = await fotos.ownById(request.userId, toId(request.params.id, 'id'));
      // one of the account's turns until the answer is sent or its connection closes
      await app.workLimits.download.acquire(request.userId, reply);
      const file = await stores.fotos.open(f.image);
      if (!file) {
        request.log.warn({ name: f.image }, 'a row names a file the store does not have');
        throw Errors.fileMissing();
      }
      const answer = dataAddressAnswer(f.mime, file);
      return reply.type('application/json; charset=utf-8').header('content-length', answer.length).send(answer.stream);
    },
  });

  api.route({
    ...at(ENDPOINTS.fotoNew),
    schema: { response: answers(Foto) },
    handler: async (request) => {
      const form = await readUpload(request, stores.fotos, app.settings.maxUploadBytes, app.settings.maxUploadPixels);
      let image: string;
      let mime: string;
      let sesion: SesionRecord;
      let tipo: TipoRecord;
      let modificada: boolean;
      let key: UploadKey | undefined;
      try {
        const { fields } = form;
        if (!uploadFields.Check(fields)) throw Errors.badInput('form fields sesion and tipo must be ids');
        sesion = await sesiones.own(request.userId, toId(fields.sesion, 'sesion'));
        tipo = await tipos.byId(toId(fields.tipo, 'tipo'));
        modificada = fields.modificada === 'true';
        // sent again (its answer was lost, say): the photo the first upload made, and nothing stored
        if (fields.clave) {
          key = { clave: fields.clave, since: new Date(Date.now() - app.settings.uploadKeyTtl * 1000).toISOString() };
          const made = await fotos.madeWith(request.userId, key, sesion, tipo);
          if (made) return made;
        }
        // the file is on disk (synced, renamed, folder synced) before the row that names it commits;
        // a crash in between leaves only an orphan file, which the next start removes
        ({ image, mime } = await storeCleanPicture(
          form,
          stores.fotos,
          app.settings.maxUploadPixels,
          stores.renditions,
        ));
      } finally {
        await form.discard();
      }
      try {
        return await fotos.add(request.userId, sesion, tipo, { image, mime, modificada }, key);
      } catch (e) {
        await stores.fotos.remove(image).catch(() => undefined);
        // the same key committed by another upload meanwhile (on this process or another): that one's photo
        const made = key && (await fotos.madeWith(request.userId, key, sesion, tipo));
        if (made) return made;
        throw e;
      }
    },
  });
}
