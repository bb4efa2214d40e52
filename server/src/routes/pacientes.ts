import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BuscarPacientesBody,
  MisPacientesParams,
  NuevoPacienteBody,
  PAGE_SIZE as PAGE,
  Paciente,
  Pacientes,
} from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { Errors } from '../errors.ts';
import { answers, textOrNull, toId, toOffset } from '../http.ts';
import { now, pacienteRecord } from '../records.ts';
import { busqueda, containsPattern, likeEscaped } from './queries.ts';

export default async function pacientesRoutes(app: FastifyInstance) {
  const { db } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  function ownUser(user: string | number, userId: number) {
    if (toId(user, 'user') !== userId) throw Errors.notYours('user');
  }

  const columns = ['id', 'nombre', 'email', 'telefono', 'fecha_nacimiento', 'usuario_id'] as const;
  // n runs 1, 2, 3 … per account, so a page is an index seek on (usuario_id, n), however deep.
  // The busiest query: built once, run with its parameters in this order: usuario_id, n, limit.
  const pageQuery = db
    .selectFrom('paciente')
    .select(columns)
    .where('usuario_id', '=', 0)
    .where('n', '>', 0)
    .orderBy('n')
    .limit(PAGE);
  const pageSql = pageQuery.compile().sql;
  type PageRow = Awaited<ReturnType<typeof pageQuery.executeTakeFirstOrThrow>>;

  api.get(
    '/pacientes/:user/:offset/misPacientes',
    { onRequest: app.authenticate, schema: { params: MisPacientesParams, response: answers(Pacientes) } },
    async (request) => {
      ownUser(request.params.user, request.userId);
      const offset = toOffset(request.params.offset);
      const { rows } = await db.executeQuery<PageRow>(CompiledQuery.raw(pageSql, [request.userId, offset, PAGE]));
      return rows.map(pacienteRecord);
    },
  );

  api.post(
    '/pacientes/misPacientes/buscar',
    { onRequest: app.authenticate, schema: { body: BuscarPacientesBody, response: answers(Pacientes) } },
    async (request) => {
      ownUser(request.body.user, request.userId);
      const rows = await db
        .selectFrom('paciente')
        .select(columns)
        .where('usuario_id', '=', request.userId)
        .where(likeEscaped('busqueda', containsPattern(request.body.palabra.trim())))
        .orderBy('n')
        .limit(PAGE)
        .offset(toOffset(request.body.offset))
        .execute();
      return rows.map(pacienteRecord);
    },
  );

  api.post(
    '/pacientes/new',
    { onRequest: app.authenticate, schema: { body: NuevoPacienteBody, response: answers(Paciente) } },
    async (request) => {
      const b = request.body;
      ownUser(b.user, request.userId);
      const nombre = b.nombre.trim();
      const row = await db.transaction().execute(async (trx) => {
        const account = await trx
          .updateTable('usuario')
          .set((eb) => ({ pacientes_n: eb('pacientes_n', '+', 1) }))
          .where('id', '=', request.userId)
          .returning('pacientes_n')
          .executeTakeFirst();
        // removed since the token was checked
        if (!account) throw Errors.noToken();
        const pacientes_n = account.pacientes_n;
        return trx
          .insertInto('paciente')
          .values({
            usuario_id: request.userId,
            n: pacientes_n,
            nombre,
            email: textOrNull(b.email),
            telefono: textOrNull(b.telefono),
            fecha_nacimiento: textOrNull(b.fechaNacimiento),
            busqueda: busqueda(nombre, b.email?.trim()),
            created_at: now(),
          })
          .returning(columns)
          .executeTakeFirstOrThrow();
      });
      return pacienteRecord(row);
    },
  );
}
