/*
 * Serves a patient's consent records: listing, adding, withdrawing, and asking which are in force
 * for patients or pictures. Routes with a patient in the path first pass it through pacientes.own,
 * then use the id of the record that returns; the others hand the user id to the repository.
 * Adding one spans two stores, since the picture is written before the row, so a later failure has
 * to take the picture back out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ALCANCES,
  Consentimiento,
  ConsentimientoFields,
  ConsentimientoParams,
  Consentimientos,
  ConsentimientosDeFotosBody,
  ENDPOINTS,
  EstadoConsentimientos,
  EstadoConsentimientosBody,
  PacienteParams,
  RetirarConsentimientoBody,
  type Alcance,
} from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import { Errors } from '../errors.ts';
import { answers, at, textOrNull, toId } from '../http.ts';
import { readUpload, storeCleanPicture } from '../storage/upload.ts';

const consentFields = Compile(ConsentimientoFields);

/** "historia clínica,docencia" → its scopes; anything else is refused. */
function alcancesDe(text: string): Alcance[] {
  // The Set drops repeats: "docencia, docencia" gives one scope. Splitting an empty text still
  // yields one empty string, which the membership test refuses unless ALCANCES lists it.
  const scopes = [...new Set(text.split(',').map((s) => s.trim()))];
  if (scopes.length === 0 || !scopes.every((s): s is Alcance => (ALCANCES as readonly string[]).includes(s))) {
    throw Errors.badScopes();
  }
  return scopes;
}

/** A YYYY-MM-DD that names a real day (the schema checks only its shape: 2026-02-30 is refused here). */
function dia(fecha: string): string {
  const d = new Date(`${fecha}T00:00:00Z`);
  // The NaN test must come first, because toISOString throws on an invalid date. A day past the
  // month's end rolls over: 2026-02-30 becomes 2026-03-02, which differs from the input.
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== fecha) throw Errors.badInput('fecha is no day');
  return fecha;
}

/** Patients' consent records: given with a signature or a photo of the signed form, withdrawn by a record of its own. */
export default async function consentimientosRoutes(app: FastifyInstance) {
  const { stores } = app;
  const { pacientes, consentimientos } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.route({
    ...at(ENDPOINTS.consentimientos),
    schema: { params: PacienteParams, response: answers(Consentimientos) },
    handler: async (request) => {
      const paciente = await pacientes.own(request.userId, toId(request.params.paciente, 'paciente'));
      return consentimientos.ofPatient(request.userId, paciente.id);
    },
  });

  api.route({
    ...at(ENDPOINTS.nuevoConsentimiento),
    schema: { params: PacienteParams, response: answers(Consentimiento) },
    handler: async (request) => {
      const paciente = await pacientes.own(request.userId, toId(request.params.paciente, 'paciente'));
      // Ownership is settled before this, so an upload for another account's patient is refused
      // before its body is read here.
      const form = await readUpload(request, stores.fotos, app.settings.maxUploadBytes, app.settings.maxUploadPixels);
      let image: string;
      let mime: string;
      let fields: ConsentimientoFields;
      try {
        // The route's schema covers only the params, so the form's text fields are checked here;
        // passing also narrows their type for the assignment below.
        if (!consentFields.Check(form.fields)) throw Errors.badInput('alcances, fecha and medio are needed');
        fields = form.fields;
        // the signature or the form's photo is kept like any photograph: owner only, its metadata removed
        ({ image, mime } = await storeCleanPicture(
          form,
          stores.fotos,
          app.settings.maxUploadPixels,
          stores.renditions,
        ));
      } finally {
        // Runs after success and failure alike, including when the fields are refused before any
        // picture is stored.
        await form.discard();
      }
      try {
        // alcancesDe and dia are evaluated inside this try, so a bad scope or date also reaches
        // the catch and its picture is removed.
        return await consentimientos.add(request.userId, paciente.id, {
          alcances: alcancesDe(fields.alcances),
          fecha: dia(fields.fecha),
          tutor: textOrNull(fields.tutor),
          medio: fields.medio,
          image,
          mime,
        });
      } catch (e) {
        // A failed removal is swallowed so that the caller still gets the error that caused it.
        await stores.fotos.remove(image).catch(() => undefined);
        throw e;
      }
    },
  });

  api.route({
    ...at(ENDPOINTS.retirarConsentimiento),
    schema: { params: ConsentimientoParams, body: RetirarConsentimientoBody, response: answers(Consentimiento) },
    handler: async (request) =>
      consentimientos.withdraw(request.userId, toId(request.params.id, 'id'), dia(request.body.fecha)),
  });

  api.route({
    ...at(ENDPOINTS.estadoConsentimientos),
    schema: { body: EstadoConsentimientosBody, response: answers(EstadoConsentimientos) },
    handler: async (request) =>
      consentimientos.inForce(
        request.userId,
        request.body.pacientes.map((p) => toId(p, 'pacientes')),
      ),
  });

  api.route({
    ...at(ENDPOINTS.consentimientosDeFotos),
    schema: { body: ConsentimientosDeFotosBody, response: answers(EstadoConsentimientos) },
    handler: async (request) => consentimientos.inForceOfPictures(request.userId, request.body.fotos),
  });
}
