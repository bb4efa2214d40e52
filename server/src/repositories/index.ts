/*
 * Binds one Kysely handle to the repository factories and gathers the results in a single object,
 * from which route modules destructure the ones they need.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { auditoriaRepository } from './auditoria.ts';
import { consentimientosRepository } from './consentimientos.ts';
import { fotosRepository } from './fotos.ts';
import { pacientesRepository } from './pacientes.ts';
import { presentacionesRepository } from './presentaciones.ts';
import { sesionesRepository } from './sesiones.ts';
import { tiposRepository } from './tipos.ts';
import { usuariosRepository } from './usuarios.ts';

/** Every query the routes make, one repository per resource; ownership is checked in them. */
export function repositories(db: Kysely<DB>) {
  // The pacientes and usuarios factories compile SQL when called, so build this object once and
  // share it, not per request.
  return {
    usuarios: usuariosRepository(db),
    pacientes: pacientesRepository(db),
    sesiones: sesionesRepository(db),
    tipos: tiposRepository(db),
    fotos: fotosRepository(db),
    presentaciones: presentacionesRepository(db),
    consentimientos: consentimientosRepository(db),
    auditoria: auditoriaRepository(db),
  };
}
/**
 * Derived from the returned object, so a repository added there appears here too.
 */
export type Repositories = ReturnType<typeof repositories>;
