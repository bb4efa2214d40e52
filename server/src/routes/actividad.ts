import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Actividad, ActividadParams, ActividadQuery, ENDPOINTS } from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { answers, at, toId, toOffset } from '../http.ts';

/** The account's audit trail, newest first, a page at a time; one patient's when asked. */
export default async function actividadRoutes(app: FastifyInstance) {
  const { auditoria, pacientes } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.route({
    ...at(ENDPOINTS.actividad),
    schema: { params: ActividadParams, querystring: ActividadQuery, response: answers(Actividad) },
    handler: async (request) => {
      const offset = toOffset(request.params.offset);
      const paciente = request.query.paciente
        ? (await pacientes.own(request.userId, toId(request.query.paciente, 'paciente'))).id
        : undefined;
      // what the others wrote a moment ago is in it too
      await app.auditoria.flush();
      const word = request.query.palabra?.trim();
      const palabra = word === '' ? undefined : word;
      return auditoria.page(request.userId, offset, paciente, palabra);
    },
  });
}
