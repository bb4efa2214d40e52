import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BuscarPacientesBody, MisPacientesParams, NuevoPacienteBody, Paciente, Pacientes } from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { Errors } from '../errors.ts';
import { answers, textOrNull, toId, toOffset } from '../http.ts';

export default async function pacientesRoutes(app: FastifyInstance) {
  const { pacientes } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  function ownUser(user: string | number, userId: number) {
    if (toId(user, 'user') !== userId) throw Errors.notYours('user');
  }

  api.get(
    '/pacientes/:user/:offset/misPacientes',
    { onRequest: app.authenticate, schema: { params: MisPacientesParams, response: answers(Pacientes) } },
    async (request) => {
      ownUser(request.params.user, request.userId);
      return pacientes.page(request.userId, toOffset(request.params.offset));
    },
  );

  api.post(
    '/pacientes/misPacientes/buscar',
    { onRequest: app.authenticate, schema: { body: BuscarPacientesBody, response: answers(Pacientes) } },
    async (request) => {
      ownUser(request.body.user, request.userId);
      return pacientes.search(request.userId, request.body.palabra, toOffset(request.body.offset));
    },
  );

  api.post(
    '/pacientes/new',
    { onRequest: app.authenticate, schema: { body: NuevoPacienteBody, response: answers(Paciente) } },
    async (request) => {
      const b = request.body;
      ownUser(b.user, request.userId);
      return pacientes.create(request.userId, {
        nombre: b.nombre.trim(),
        email: textOrNull(b.email),
        telefono: textOrNull(b.telefono),
        fechaNacimiento: textOrNull(b.fechaNacimiento),
      });
    },
  );
}
