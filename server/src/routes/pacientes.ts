/*
 * Lists, searches and creates the patients of the signed-in account. Each request also names an
 * account, in its path or body, and ownUser compares it with the token's before the repository is
 * called. The repository is then given request.userId, not the id the client sent.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BuscarPacientesBody,
  MisPacientesParams,
  NuevoPacienteBody,
  Paciente,
  Pacientes,
  ENDPOINTS,
} from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { Errors } from '../errors.ts';
import { at, answers, textOrNull, toId, toOffset } from '../http.ts';

export default async function pacientesRoutes(app: FastifyInstance) {
  const { pacientes } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The id may come as text or number, so it goes through toId before the strict comparison with
  // the numeric userId. A throw here rejects the async handler, so no query follows.
  function ownUser(user: string | number, userId: number) {
    if (toId(user, 'user') !== userId) throw Errors.notYours('user');
  }

  api.route({
    ...at(ENDPOINTS.misPacientes),
    // the busiest call: the account's existence and its page in one query
    config: { checksAccount: true },
    schema: { params: MisPacientesParams, response: answers(Pacientes) },
    handler: async (request) => {
      ownUser(request.params.user, request.userId);
      return pacientes.pageOfAccount(request.userId, toOffset(request.params.offset));
    },
  });

  api.route({
    ...at(ENDPOINTS.buscarPacientes),
    schema: { body: BuscarPacientesBody, response: answers(Pacientes) },
    handler: async (request) => {
      ownUser(request.body.user, request.userId);
      return pacientes.search(request.userId, request.body.palabra, toOffset(request.body.offset));
    },
  });

  api.route({
    ...at(ENDPOINTS.nuevoPaciente),
    schema: { body: NuevoPacienteBody, response: answers(Paciente) },
    handler: async (request) => {
      const b = request.body;
      ownUser(b.user, request.userId);
      // The name is handed on trimmed, so " Ana " becomes "Ana"; the optional fields go through
      // textOrNull instead.
      return pacientes.create(request.userId, {
        nombre: b.nombre.trim(),
        email: textOrNull(b.email),
        telefono: textOrNull(b.telefono),
        fechaNacimiento: textOrNull(b.fechaNacimiento),
      });
    },
  });
}
