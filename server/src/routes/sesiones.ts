/*
 * Lists, searches, creates and fetches sessions. The first three resolve the patient for the
 * signed-in account and pass that record on to the sessions repository; the last looks the session
 * up directly by account and id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BuscarSesionBody,
  NuevaSesionBody,
  Sesion,
  SesionParams,
  Sesiones,
  SesionesPacienteParams,
  ENDPOINTS,
} from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { at, answers, toId, toOffset } from '../http.ts';

export default async function sesionesRoutes(app: FastifyInstance) {
  const { pacientes, sesiones } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.route({
    ...at(ENDPOINTS.sesionesPaciente),
    schema: { params: SesionesPacienteParams, response: answers(Sesiones) },
    handler: async (request) => {
      const paciente = await pacientes.own(request.userId, toId(request.params.paciente, 'paciente'));
      // page gets no account id, so the look-up above is what ties the list to the caller.
      return sesiones.page(paciente, toOffset(request.params.offset));
    },
  });

  api.route({
    ...at(ENDPOINTS.buscarSesion),
    schema: { body: BuscarSesionBody, response: answers(Sesiones) },
    handler: async (request) => {
      const paciente = await pacientes.own(request.userId, toId(request.body.paciente, 'paciente'));
      // As with the list, the account enters only through the patient resolved above; the word is
      // passed on as sent.
      return sesiones.search(paciente, request.body.palabra, toOffset(request.body.offset));
    },
  });

  api.route({
    ...at(ENDPOINTS.nuevaSesion),
    schema: { body: NuevaSesionBody, response: answers(Sesion) },
    handler: async (request) => {
      const paciente = await pacientes.own(request.userId, toId(request.body.paciente, 'paciente'));
      return sesiones.create(request.userId, paciente);
    },
  });

  api.route({
    ...at(ENDPOINTS.sesion),
    schema: { params: SesionParams, response: answers(Sesion) },
    // No patient is named here, so the account id goes to the session look-up itself.
    handler: async (request) => sesiones.own(request.userId, toId(request.params.sesion, 'sesion')),
  });
}
