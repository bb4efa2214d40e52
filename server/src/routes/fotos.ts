import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AnteriorParams,
  AnteriorQuery,
  Foto,
  FotoDownloadAnswer,
  FotoDownloadParams,
  Fotos,
  FotosBody,
  FotoUploadFields,
  RENDITION_WIDTHS,
  TiposFotoParams,
  TiposFotoSesion,
} from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { Errors } from '../errors.ts';
import { answers, fileAnswers, toId } from '../http.ts';
import { fotoRecord, now, tipoRecord, type SesionRecord, type TipoRecord } from '../records.ts';
import { RENDITION_MIME, isRenditionWidth } from '../storage/renditions.ts';
import { readUpload, storeCleanPicture } from '../storage/upload.ts';
import { sesionOf, tipos } from './queries.ts';
import { groupCommit } from '../db/group-commit.ts';

const uploadFields = Compile(FotoUploadFields);
const noEarlier = Type.Null({ description: 'no earlier photo of the type: no body' });

export default async function fotosRoutes(app: FastifyInstance) {
  const { db, stores } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const commit = groupCommit(db);

  async function ownSesion(id: string | number, userId: number): Promise<SesionRecord> {
    const s = await sesionOf(db, userId, toId(id, 'sesion'));
    if (!s) throw Errors.notYours('session');
    return s;
  }
  async function tipoById(id: string | number): Promise<TipoRecord> {
    const t = await db.selectFrom('tipo_foto').selectAll().where('id', '=', toId(id, 'tipo')).executeTakeFirst();
    if (!t) throw Errors.notFound('photo type');
    return tipoRecord(t);
  }

  // the path ends in a slash, unlike every other photo path
  api.post(
    '/fotos/',
    { onRequest: app.authenticate, schema: { body: FotosBody, response: answers(Fotos) } },
    async (request) => {
      const sesion = await ownSesion(request.body.sesion, request.userId);
      const tipo = await tipoById(request.body.tipo);
      const rows = await db
        .selectFrom('foto')
        .select(['id', 'image', 'modificada'])
        .where('sesion_id', '=', sesion.id)
        .where('tipo_id', '=', tipo.id)
        .orderBy('id')
        .execute();
      return rows.map((f) => fotoRecord(f, tipo, sesion));
    },
  );

  api.get(
    '/fotos/:sesion/tiposFoto',
    { onRequest: app.authenticate, schema: { params: TiposFotoParams, response: answers(TiposFotoSesion) } },
    async (request) => {
      const sesion = await ownSesion(request.params.sesion, request.userId);
      const all = await tipos(db);
      const rows = await db
        .selectFrom('foto')
        .select(['id', 'image', 'modificada', 'tipo_id'])
        .where('sesion_id', '=', sesion.id)
        .orderBy('tipo_id')
        .orderBy('id')
        .execute();
      return all.map((tipo) => ({
        tipo,
        fotos: rows.filter((f) => f.tipo_id === tipo.id).map((f) => fotoRecord(f, tipo, sesion)),
      }));
    },
  );

  // The camera lays this over the live view, so that a returning patient is framed as last time.
  api.get(
    '/fotos/:sesion/anterior/:tipo',
    {
      onRequest: app.authenticate,
      schema: { params: AnteriorParams, querystring: AnteriorQuery, response: { ...fileAnswers, 204: noEarlier } },
    },
    async (request, reply) => {
      const width =
        request.query.width === undefined ? RENDITION_WIDTHS[RENDITION_WIDTHS.length - 1] : Number(request.query.width);
      if (!isRenditionWidth(width)) throw Errors.noSuchWidth(RENDITION_WIDTHS);
      const current = await db
        .selectFrom('sesion')
        .select(['paciente_id', 'n'])
        .where('id', '=', toId(request.params.sesion, 'sesion'))
        .where('usuario_id', '=', request.userId)
        .executeTakeFirst();
      if (!current) throw Errors.notYours('session');
      const tipo = await tipoById(request.params.tipo);
      // the patient's latest earlier session with a photo of the type; in it, an editor's copy first
      const f = await db
        .selectFrom('foto')
        .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
        .select('foto.image')
        .where('foto.usuario_id', '=', request.userId)
        .where('foto.tipo_id', '=', tipo.id)
        .where('sesion.paciente_id', '=', current.paciente_id)
        .where('sesion.n', '<', current.n)
        .orderBy('sesion.n', 'desc')
        .orderBy('foto.modificada', 'desc')
        .orderBy('foto.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // an earlier photo may come or go (an upload, an edit): never kept by a cache
      reply.header('cache-control', 'private, no-cache');
      if (!f) return reply.code(204).send(null);
      // the gallery's copy of it, made once and kept
      const copy = await stores.renditions.answer(f.image, width, request.log);
      if (!copy) throw new Error(`picture file missing for ${f.image}`);
      return reply.type(RENDITION_MIME).header('x-content-type-options', 'nosniff').send(copy);
    },
  );

  api.get(
    '/fotos/download/:id',
    { onRequest: app.authenticate, schema: { params: FotoDownloadParams, response: answers(FotoDownloadAnswer) } },
    async (request) => {
      const f = await db
        .selectFrom('foto')
        .select(['image', 'mime'])
        .where('id', '=', toId(request.params.id, 'id'))
        .where('usuario_id', '=', request.userId)
        .executeTakeFirst();
      if (!f) throw Errors.notYours('photo');
      const data = await stores.fotos.read(f.image);
      if (!data) {
        request.log.warn({ name: f.image }, 'a row names a file the store does not have');
        throw Errors.fileMissing();
      }
      return { content: `data:${f.mime};base64,${data.toString('base64')}` };
    },
  );

  api.post('/fotos/new', { onRequest: app.authenticate, schema: { response: answers(Foto) } }, async (request) => {
    const form = await readUpload(request, stores.fotos, app.settings.maxUploadBytes);
    let image: string;
    let mime: string;
    let sesion: SesionRecord;
    let tipo: TipoRecord;
    let modificada: boolean;
    try {
      const { fields } = form;
      if (!uploadFields.Check(fields)) throw Errors.badInput('form fields sesion and tipo must be ids');
      sesion = await ownSesion(fields.sesion, request.userId);
      tipo = await tipoById(fields.tipo);
      modificada = fields.modificada === 'true';
      // the file is on disk (synced, renamed, folder synced) before the row that names it commits;
      // a crash in between leaves only an orphan file, which the next start removes
      ({ image, mime } = await storeCleanPicture(
        form.file,
        stores.fotos,
        app.settings.maxUploadPixels,
        stores.renditions,
      ));
    } finally {
      await form.discard();
    }
    try {
      // committed together with the uploads that arrive alongside: one durable commit for all
      const row = await commit((trx) =>
        trx
          .insertInto('foto')
          .values({
            sesion_id: sesion.id,
            tipo_id: tipo.id,
            usuario_id: request.userId,
            image,
            mime,
            modificada,
            created_at: now(),
          })
          .returning(['id', 'image', 'modificada'])
          .executeTakeFirstOrThrow(),
      );
      return fotoRecord(row, tipo, sesion);
    } catch (e) {
      await stores.fotos.remove(image).catch(() => undefined);
      throw e;
    }
  });
}
