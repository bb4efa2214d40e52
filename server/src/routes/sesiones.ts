import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BuscarSesionBody,
  NuevaSesionBody,
  PAGE_SIZE as PAGE,
  Sesion,
  SesionParams,
  Sesiones,
  SesionesPacienteParams,
} from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { Errors } from '../errors.ts';
import { answers, toId, toOffset } from '../http.ts';
import { now, pacienteRecord, sesionRecord } from '../records.ts';
import { busqueda, containsPattern, likeEscaped, pacienteCols, sesionOf } from './queries.ts';

/** "Sesión 3 — 23/12/2026": the patient's third session, with the day it was opened (server's time zone). */
export function nombreSesion(n: number, when: Date = new Date()): string {
  const dd = String(when.getDate()).padStart(2, '0');
  const mm = String(when.getMonth() + 1).padStart(2, '0');
  return `Sesión ${n} — ${dd}/${mm}/${when.getFullYear()}`;
}

export default async function sesionesRoutes(app: FastifyInstance) {
  const { db } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  async function ownPaciente(id: string | number, userId: number) {
    const p = await db
      .selectFrom('paciente')
      .select(pacienteCols)
      .where('paciente.id', '=', toId(id, 'paciente'))
      .where('paciente.usuario_id', '=', userId)
      .executeTakeFirst();
    if (!p) throw Errors.notYours('patient');
    return pacienteRecord(p);
  }

  const page = (pacienteId: number) =>
    db.selectFrom('sesion').select(['id', 'nombre']).where('paciente_id', '=', pacienteId).orderBy('n').limit(PAGE);

  api.get(
    '/sesiones/:paciente/:offset/sesionesPaciente',
    { onRequest: app.authenticate, schema: { params: SesionesPacienteParams, response: answers(Sesiones) } },
    async (request) => {
      const paciente = await ownPaciente(request.params.paciente, request.userId);
      const rows = await page(paciente.id).where('n', '>', toOffset(request.params.offset)).execute();
      return rows.map((s) => sesionRecord(s, paciente));
    },
  );

  api.post(
    '/sesiones/buscarSesion',
    { onRequest: app.authenticate, schema: { body: BuscarSesionBody, response: answers(Sesiones) } },
    async (request) => {
      const paciente = await ownPaciente(request.body.paciente, request.userId);
      const rows = await page(paciente.id)
        .where(likeEscaped('busqueda', containsPattern(request.body.palabra.trim())))
        .offset(toOffset(request.body.offset))
        .execute();
      return rows.map((s) => sesionRecord(s, paciente));
    },
  );

  api.post(
    '/sesiones/new',
    { onRequest: app.authenticate, schema: { body: NuevaSesionBody, response: answers(Sesion) } },
    async (request) => {
      const paciente = await ownPaciente(request.body.paciente, request.userId);
      const row = await db.transaction().execute(async (trx) => {
        const { sesiones_n } = await trx
          .updateTable('paciente')
          .set((eb) => ({ sesiones_n: eb('sesiones_n', '+', 1) }))
          .where('id', '=', paciente.id)
          .returning('sesiones_n')
          .executeTakeFirstOrThrow();
        const nombre = nombreSesion(sesiones_n);
        return trx
          .insertInto('sesion')
          .values({
            paciente_id: paciente.id,
            usuario_id: request.userId,
            n: sesiones_n,
            nombre,
            busqueda: busqueda(nombre),
            created_at: now(),
          })
          .returning(['id', 'nombre'])
          .executeTakeFirstOrThrow();
      });
      return sesionRecord(row, paciente);
    },
  );

  api.get(
    '/sesiones/:sesion/sesion',
    { onRequest: app.authenticate, schema: { params: SesionParams, response: answers(Sesion) } },
    async (request) => {
      const s = await sesionOf(db, request.userId, toId(request.params.sesion, 'sesion'));
      if (!s) throw Errors.notYours('session');
      return s;
    },
  );
}
