import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BuscarSesionBody,
  NuevaSesionBody,
  Sesion,
  SesionParams,
  Sesiones,
  SesionesPacienteParams,
} from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { answers, toId, toOffset } from '../http.ts';

export default async function sesionesRoutes(app: FastifyInstance) {
  const { pacientes, sesiones } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/sesiones/:paciente/:offset/sesionesPaciente',
    { onRequest: app.authenticate, schema: { params: SesionesPacienteParams, response: answers(Sesiones) } },
    async (request) => {
      const paciente = await pacientes.own(request.userId, toId(request.params.paciente, 'paciente'));
      return sesiones.page(paciente, toOffset(request.params.offset));
    },
  );

  api.post(
    '/sesiones/buscarSesion',
    { onRequest: app.authenticate, schema: { body: BuscarSesionBody, response: answers(Sesiones) } },
    async (request) => {
      const paciente = await pacientes.own(request.userId, toId(request.body.paciente, 'paciente'));
      return sesiones.search(paciente, request.body.palabra, toOffset(request.body.offset));
    },
  );

  api.post(
    '/sesiones/new',
    { onRequest: app.authenticate, schema: { body: NuevaSesionBody, response: answers(Sesion) } },
    async (request) => {
      const paciente = await pacientes.own(request.userId, toId(request.body.paciente, 'paciente'));
      return sesiones.create(request.userId, paciente);
    },
  );

  api.get(
    '/sesiones/:sesion/sesion',
    { onRequest: app.authenticate, schema: { params: SesionParams, response: answers(Sesion) } },
    async (request) => sesiones.own(request.userId, toId(request.params.sesion, 'sesion')),
  );
}
