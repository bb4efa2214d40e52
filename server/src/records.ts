/*
 * Turns database rows into the protocol's records, naming each field, so a column added to a table
 * stays out of answers until listed here. Records nest: a photograph holds its type and session,
 * the session its patient, so callers build the patient first.
 */
import type { Foto, Paciente, Sesion, TipoFoto, Usuario } from '@ozmeri/protocol';
import type { Selectable } from 'kysely';
import type { FotoTable, PacienteTable, SesionTable, TipoFotoTable, UsuarioTable } from './db/schema.ts';

type Row<T> = Selectable<T>;
/**
 * A flag may arrive as a boolean or a number: true and 1 give true, 0 and false give false.
 */
const bool = (v: boolean | number) => v === true || v === 1;

/** The account as the app sees it: never a password or a hash. */
export function usuarioRecord(u: Row<UsuarioTable>): Usuario {
  return {
    id: u.id,
    nombre: u.nombre ?? '',
    username: u.username,
    correo: u.correo,
    email: u.correo,
    telefono: u.telefono ?? '',
    esta_verificada: bool(u.esta_verificada),
    providerId: u.provider_id ?? '',
    providerUId: u.provider_uid ?? '',
    fotoUrl: u.foto_url ?? '',
    domicilio: u.domicilio ?? '',
    pais: u.pais ?? '',
    ciudad: u.ciudad ?? '',
    especialidad: u.especialidad ?? '',
  };
}

/**
 * Asks just for the columns it reads, so a joined row serves too, as in `fechadas`; null contact
 * fields become empty strings.
 */
export function pacienteRecord(
  p: Pick<Row<PacienteTable>, 'id' | 'nombre' | 'email' | 'telefono' | 'fecha_nacimiento' | 'usuario_id'>,
): Paciente {
  return {
    id: p.id,
    nombre: p.nombre,
    email: p.email ?? '',
    telefono: p.telefono ?? '',
    fechaNacimiento: p.fecha_nacimiento ?? '',
    user: p.usuario_id,
  };
}
export type PacienteRecord = Paciente;

export function sesionRecord(s: Pick<Row<SesionTable>, 'id' | 'nombre'>, paciente: Paciente): Sesion {
  return { id: s.id, nombre: s.nombre, paciente };
}
export type SesionRecord = Sesion;

export function tipoRecord(t: Row<TipoFotoTable>): TipoFoto {
  return { id: t.id, tipo: t.tipo, image: t.image, orden: t.orden, espejo: t.espejo };
}
export type TipoRecord = TipoFoto;

export function fotoRecord(
  f: Pick<Row<FotoTable>, 'id' | 'image' | 'modificada'>,
  tipo: TipoFoto,
  sesion: Sesion,
): Foto {
  return { id: f.id, image: f.image, modificada: bool(f.modificada), tipo, sesion };
}

/**
 * UTC text of fixed width, so comparing strings compares times, as `created_at` against
 * `key.since` in the photographs' queries.
 */
export function now(): string {
  return new Date().toISOString();
}
