// Records exchanged with the server. Only the fields the app reads or sends are typed;
// the server may send more, which pass through untouched.

/** An account as the server sends it. */
export interface UsuarioRecord {
  id: number;
  nombre?: string;
  username?: string;
  correo?: string;
  telefono?: string;
  esta_verificada?: boolean;
  /** Only in the answer of `new`; never kept in the plain store. */
  token?: string;
  [field: string]: unknown;
}

export interface Paciente {
  id: number;
  nombre: string;
  email?: string;
  telefono?: string;
  fechaNacimiento?: string;
  user?: number;
}

export interface Sesion {
  id: number;
  nombre: string;
  paciente?: Paciente;
}

export interface TipoFoto {
  id: number;
  tipo: string;
  image: string;
}

export interface Foto {
  id: number;
  image: string;
  modificada?: boolean;
  tipo?: TipoFoto;
  sesion?: Sesion;
}

/** One entry of a session's photo-type board. */
export interface TipoFotoSesion {
  tipo: TipoFoto;
  fotos: Foto[];
}

/** A number as the server accepts it in paths and bodies: a number or its decimal text. */
export type Id = number | string;
