import type { Espejo } from '@ozmeri/protocol';
import type { ColumnType, Generated } from 'kysely';

// SQLite gives 0/1 where PostgreSQL gives booleans; records map both.
type Bool = ColumnType<boolean | number, boolean, boolean>;

export interface UsuarioTable {
  id: Generated<number>;
  correo: string; // lower case, unique
  username: string; // unique
  password_hash: string;
  nombre: string | null;
  telefono: string | null;
  esta_verificada: Bool;
  /** while esta_verificada: the number proven (phoneKey), unique among accounts */
  telefono_verificado: ColumnType<string | null, string | null | undefined, string | null>;
  /** the hosted user whose ID token proved it */
  telefono_uid: ColumnType<string | null, string | null | undefined, string | null>;
  /** set for accounts of a hosted identity (Google): logging in needs its ID token */
  provider_id: string | null;
  provider_uid: string | null;
  foto_url: string | null;
  domicilio: string | null;
  pais: string | null;
  ciudad: string | null;
  especialidad: string | null;
  /** patients created so far: gives each patient its place n */
  pacientes_n: Generated<number>;
  created_at: string;
}

export interface PacienteTable {
  id: Generated<number>;
  usuario_id: number;
  /** 1, 2, 3 … per account, never reused (patients are never deleted): pages seek on it */
  n: number;
  nombre: string;
  email: string | null;
  telefono: string | null;
  fecha_nacimiento: string | null;
  /** lower-cased "nombre\nemail", what a search matches */
  busqueda: string;
  sesiones_n: Generated<number>;
  created_at: string;
}

export interface SesionTable {
  id: Generated<number>;
  paciente_id: number;
  usuario_id: number;
  n: number;
  nombre: string;
  busqueda: string;
  created_at: string;
}

export interface TipoFotoTable {
  id: Generated<number>;
  orden: number;
  tipo: string;
  image: string;
  /** 'ninguno' | 'horizontal' | 'vertical': the flip a photograph of this view needs */
  espejo: ColumnType<Espejo, Espejo | undefined, Espejo>;
}

export interface FotoTable {
  id: Generated<number>;
  sesion_id: number;
  tipo_id: number;
  usuario_id: number;
  image: string;
  mime: string;
  modificada: Bool;
  created_at: string;
}

export interface PresentacionTable {
  id: Generated<number>;
  usuario_id: number;
  file: string;
  created_at: string;
}

/** The upload key an account sent with a photo, kept for a while so that a resent upload makes nothing new */
export interface FotoClaveTable {
  usuario_id: number;
  clave: string;
  foto_id: number;
  created_at: string;
}

/** A consent record, or the withdrawal of one (`retira`): rows are only ever added */
export interface ConsentimientoTable {
  id: Generated<number>;
  usuario_id: number;
  paciente_id: number;
  /** the scopes, separated by commas */
  alcances: string;
  fecha: string;
  tutor: string | null;
  medio: 'firma' | 'formulario' | null;
  image: string | null;
  mime: string | null;
  retira: number | null;
  created_at: string;
}

/** The audit trail: each entry carries the hash of the one before it, so a changed or removed entry shows */
export interface AuditoriaTable {
  id: Generated<number>;
  fecha: string;
  usuario_id: number;
  accion: string;
  recurso: string;
  referencia: string;
  paciente_id: number | null;
  ip: string;
  /** hex SHA-256 of the entry before (the anchor for the first one kept) */
  previo: string;
  /** hex SHA-256 of `previo` and this entry's fields */
  hash: string;
}

/** One row (id 1): the trail's last hash, and the anchor its oldest kept entry follows */
export interface AuditoriaCabezaTable {
  id: number;
  ultimo: string;
  ancla: string;
}

/** One row (id 1): the token signing key, when it is kept in the database */
export interface SigningKeyTable {
  id: number;
  secret: string;
}

export interface DB {
  usuario: UsuarioTable;
  paciente: PacienteTable;
  sesion: SesionTable;
  tipo_foto: TipoFotoTable;
  foto: FotoTable;
  presentacion: PresentacionTable;
  signing_key: SigningKeyTable;
  foto_clave: FotoClaveTable;
  consentimiento: ConsentimientoTable;
  auditoria: AuditoriaTable;
  auditoria_cabeza: AuditoriaCabezaTable;
}
