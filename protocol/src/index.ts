// The wire contract, defined once: the server validates and serializes with these schemas,
// the app takes their static types (`import type`), so no schema code reaches its bundle.
// Each schema and its type share a name: `Paciente` is the schema as a value, the record as a type.
import { Type, type Static } from 'typebox';
import { MAX_INT, MAX_PDF_FOTOS } from '@ozmeri/protocol/constants';

export * from '@ozmeri/protocol/constants';
export * from '@ozmeri/protocol/endpoints';

// ---- values ----

/** A whole number as decimal text, as ids and offsets stand in paths and form fields. */
export const Digits = Type.String({ pattern: '^[0-9]{1,15}$' });
/** Ids travel as numbers or as decimal text; both are taken, nothing else. */
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: MAX_INT }), Digits]);
export type Id = Static<typeof Id>;
export const Offset = Type.Union([Type.Integer({ minimum: 0, maximum: MAX_INT }), Digits]);
export type Offset = Static<typeof Offset>;

const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^@\\s]+@[^@\\s]+$' });
const Text = Type.String({ maxLength: 500 });
const Password = Type.String({ minLength: 1, maxLength: 512 });
/** The Firebase ID token of the signed-in hosted user: the proof of a Google sign-in or of a phone number. */
const IdToken = Type.String({ minLength: 1, maxLength: 8192 });
const OptText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));
const Palabra = Type.String({ maxLength: 200 });

// ---- records ----

/** An account as its owner sees it: never a password or a hash. */
export const Usuario = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  username: Type.String(),
  correo: Type.String(),
  email: Type.String(),
  telefono: Type.String(),
  esta_verificada: Type.Boolean(),
  providerId: Type.String(),
  providerUId: Type.String(),
  fotoUrl: Type.String(),
  domicilio: Type.String(),
  pais: Type.String(),
  ciudad: Type.String(),
  especialidad: Type.String(),
});
export type Usuario = Static<typeof Usuario>;

/** An account as a look-up without its owner's token shows it: that it exists, and under which names. */
export const UsuarioPublico = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  correo: Type.String(),
  email: Type.String(),
});
export type UsuarioPublico = Static<typeof UsuarioPublico>;

/** The answer of `new`: the new account itself, with its access token. */
export const UsuarioConToken = Type.Object({ ...Usuario.properties, token: Type.String() });
export type UsuarioConToken = Static<typeof UsuarioConToken>;

export const Paciente = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  email: Type.String(),
  telefono: Type.String(),
  /** ISO 8601 text, as the date picker gives it; empty when unknown */
  fechaNacimiento: Type.String(),
  /** the owning account */
  user: Type.Integer(),
});
export type Paciente = Static<typeof Paciente>;

export const Sesion = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  paciente: Paciente,
});
export type Sesion = Static<typeof Sesion>;

/**
 * How a view's photograph comes out of the camera: `ninguno` as seen; `horizontal` or `vertical`
 * when it is taken through an intraoral mirror and must be flipped across that axis to read the
 * right way round (left–right, or top–bottom).
 */
export const Espejo = Type.Union([Type.Literal('ninguno'), Type.Literal('horizontal'), Type.Literal('vertical')]);
export type Espejo = Static<typeof Espejo>;

/** A standard dental view; `image` names its template picture under TIPOS_PREFIX. */
export const TipoFoto = Type.Object({
  id: Type.Integer(),
  tipo: Type.String(),
  image: Type.String(),
  /** place on the session board, from 1 */
  orden: Type.Integer(),
  espejo: Espejo,
});
export type TipoFoto = Static<typeof TipoFoto>;

/** An uploaded photograph; `image` names its picture under IMAGES_PREFIX. */
export const Foto = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  /** a copy saved by the photo editor */
  modificada: Type.Boolean(),
  tipo: TipoFoto,
  sesion: Sesion,
});
export type Foto = Static<typeof Foto>;

/** One entry of the session board: a photo type with the session's photographs of it. */
export const TipoFotoSesion = Type.Object({
  tipo: TipoFoto,
  fotos: Type.Array(Foto),
});
export type TipoFotoSesion = Static<typeof TipoFotoSesion>;

/** Every refusal: `message` in English, `error` a Spanish text the app can show. */
export const ErrorAnswer = Type.Object({
  message: Type.String(),
  error: Type.String(),
  /**
   * Only where the app acts on a refusal as on the hosted sign-in's own: its error code
   * (`auth/credential-already-in-use` for a phone number another account has verified).
   */
  code: Type.Optional(Type.String()),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

// ---- accounts ----

export const LoginCheckBody = Type.Object({
  /** the e-mail or the user name */
  username: Type.String({ minLength: 1, maxLength: 254 }),
  password: Password,
  /** needed for an account bound to a Google identity */
  idToken: Type.Optional(IdToken),
});
export type LoginCheckBody = Static<typeof LoginCheckBody>;
export const LoginCheckAnswer = Type.Object({ token: Type.String() });
export type LoginCheckAnswer = Static<typeof LoginCheckAnswer>;

export const NewBody = Type.Object({
  email: Email,
  password: Type.String({ minLength: 5, maxLength: 512 }),
});
export type NewBody = Static<typeof NewBody>;

export const EmailExistBody = Type.Object({ email: Type.String({ maxLength: 254 }) });
export type EmailExistBody = Static<typeof EmailExistBody>;
export const UsernameExistBody = Type.Object({ username: Type.String({ maxLength: 254 }) });
export type UsernameExistBody = Static<typeof UsernameExistBody>;

/** The answer of `email/exist` and `username/exist`; the whole account only with its owner's token. */
export const ExistAnswer = Type.Object({
  usuario: Type.Union([Usuario, UsuarioPublico, Type.Null()]),
  /** true when no account uses the e-mail or user name */
  available: Type.Boolean(),
});
export type ExistAnswer = Static<typeof ExistAnswer>;

export const UserCreateBody = Type.Object({
  nombre: Type.Optional(Type.Union([Text, Type.Null()])),
  email: Email,
  username: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
  password: Password,
  providerId: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  /** the hosted user's uid; must be the idToken's */
  providerUId: Type.String({ minLength: 1, maxLength: 128 }),
  fotoUrl: Type.Optional(Type.Union([Type.String({ maxLength: 2048 }), Type.Null()])),
  idToken: Type.Optional(IdToken),
});
export type UserCreateBody = Static<typeof UserCreateBody>;
export const UserCreateAnswer = Type.Object({ usuario: Usuario });
export type UserCreateAnswer = Static<typeof UserCreateAnswer>;

export const EditarPerfilBody = Type.Object({
  user: Id,
  domicilio: Type.Optional(Text),
  pais: Type.Optional(Text),
  ciudad: Type.Optional(Text),
  especialidad: Type.Optional(Text),
  telefono: Type.Optional(Type.String({ maxLength: 40 })),
  /** true needs an idToken whose phone number is `telefono` */
  estaVerificada: Type.Optional(Type.Union([Type.Boolean(), Type.Literal('true'), Type.Literal('false')])),
  idToken: Type.Optional(IdToken),
});
export type EditarPerfilBody = Static<typeof EditarPerfilBody>;

// ---- patients ----

export const MisPacientesParams = Type.Object({ user: Digits, offset: Digits });
export type MisPacientesParams = Static<typeof MisPacientesParams>;

export const BuscarPacientesBody = Type.Object({ user: Id, palabra: Palabra, offset: Offset });
export type BuscarPacientesBody = Static<typeof BuscarPacientesBody>;

export const NuevoPacienteBody = Type.Object({
  nombre: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
  telefono: OptText(40),
  email: OptText(254),
  fechaNacimiento: OptText(64),
  user: Id,
});
export type NuevoPacienteBody = Static<typeof NuevoPacienteBody>;

export const Pacientes = Type.Array(Paciente);

// ---- sessions ----

export const SesionesPacienteParams = Type.Object({ paciente: Digits, offset: Digits });
export type SesionesPacienteParams = Static<typeof SesionesPacienteParams>;

export const BuscarSesionBody = Type.Object({ paciente: Id, palabra: Palabra, offset: Offset });
export type BuscarSesionBody = Static<typeof BuscarSesionBody>;

export const NuevaSesionBody = Type.Object({ paciente: Id });
export type NuevaSesionBody = Static<typeof NuevaSesionBody>;

export const SesionParams = Type.Object({ sesion: Digits });
export type SesionParams = Static<typeof SesionParams>;

export const Sesiones = Type.Array(Sesion);

// ---- photos ----

/** POST `fotos/` (the path ends in a slash): the photos of one session and type. */
export const FotosBody = Type.Object({ sesion: Id, tipo: Id });
export type FotosBody = Static<typeof FotosBody>;
export const Fotos = Type.Array(Foto);

export const TiposFotoParams = Type.Object({ sesion: Digits });
export type TiposFotoParams = Static<typeof TiposFotoParams>;
export const TiposFotoSesion = Type.Array(TipoFotoSesion);

/**
 * GET `fotos/:sesion/anterior/:tipo?width=`: the session's patient's latest photograph of the type from
 * an earlier session (an editor's copy before its original), as its smaller copy at `width` (one of
 * RENDITION_WIDTHS, the widest when left out), image/jpeg; 204 with no body when there is none.
 */
export const AnteriorParams = Type.Object({ sesion: Digits, tipo: Digits });
export type AnteriorParams = Static<typeof AnteriorParams>;
export const AnteriorQuery = Type.Object({ width: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) });
export type AnteriorQuery = Static<typeof AnteriorQuery>;

/** A photograph with the day its session was opened (ISO time): what the comparison and the builder show. */
export const FotoFechada = Type.Object({ ...Foto.properties, fecha: Type.String() });
export type FotoFechada = Static<typeof FotoFechada>;

/**
 * GET `fotos/:sesion/comparar/:tipo`: the session's patient's photographs of the type in every one of
 * the patient's sessions, oldest session first, in each as they came.
 */
export const CompararParams = Type.Object({ sesion: Digits, tipo: Digits });
export type CompararParams = Static<typeof CompararParams>;
export const FotosFechadas = Type.Array(FotoFechada);

/**
 * POST `fotos/seleccion`: the account's photographs among these picture names, in the order named (a
 * name that is not the account's photograph is left out), so that the builder can tell which sessions
 * and views a selection holds.
 */
export const SeleccionBody = Type.Object({
  fotos: Type.Array(Type.String({ minLength: 1, maxLength: 128 }), { maxItems: MAX_PDF_FOTOS }),
});
export type SeleccionBody = Static<typeof SeleccionBody>;

export const FotoDownloadParams = Type.Object({ id: Digits });
export type FotoDownloadParams = Static<typeof FotoDownloadParams>;
/** `content`: the picture as a `data:` address */
export const FotoDownloadAnswer = Type.Object({ content: Type.String() });
export type FotoDownloadAnswer = Static<typeof FotoDownloadAnswer>;

/** The text fields of the `fotos/new` multipart form, beside its `file` part. */
export const FotoUploadFields = Type.Object({
  sesion: Digits,
  tipo: Digits,
  /** "true" for a copy saved by the photo editor */
  modificada: Type.Optional(Type.String()),
  /**
   * Chosen by the app when the photo is taken (a UUID): an upload sent again with the same key, by the
   * same account, answers the photo the first one made and stores nothing new.
   */
  clave: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' })),
});
export type FotoUploadFields = Static<typeof FotoUploadFields>;

// ---- presentations ----

/** Photo `image` names, in the order of the pages. */
/** How the pages are laid out: one photograph per page (the default), a montage per session, or before and after. */
export const Disposicion = Type.Union([
  Type.Literal('una-por-pagina'),
  Type.Literal('montaje'),
  Type.Literal('antes-despues'),
]);
export type Disposicion = Static<typeof Disposicion>;
export const PdfNewBody = Type.Object({
  fotos: Type.Array(Type.String({ minLength: 1, maxLength: 128 }), { minItems: 1, maxItems: MAX_PDF_FOTOS }),
  /** absent: one photograph per page, as ever */
  disposicion: Type.Optional(Disposicion),
  /** a title page first: the patient, the sessions and the practice */
  portada: Type.Optional(Type.Boolean()),
  /**
   * "montaje": the sessions to lay out (else those of the photographs named); "antes-despues": the two
   * sessions of one patient to set side by side
   */
  sesiones: Type.Optional(Type.Array(Id, { minItems: 1, maxItems: 50 })),
});
export type PdfNewBody = Static<typeof PdfNewBody>;
/** A JSON text: the address of the PDF, fetched with the same Bearer token. */
export const PdfNewAnswer = Type.String();
export type PdfNewAnswer = Static<typeof PdfNewAnswer>;

// ---- pictures ----

/** GET IMAGES_PREFIX/:image and TIPOS_PREFIX/:image */
export const PictureParams = Type.Object({ image: Type.String({ maxLength: 256 }) });
export type PictureParams = Static<typeof PictureParams>;

/** GET RENDITIONS_PREFIX/:width/:image; the width one of RENDITION_WIDTHS */
export const RenditionParams = Type.Object({
  width: Type.String({ pattern: '^[0-9]{1,4}$' }),
  image: Type.String({ maxLength: 256 }),
});
export type RenditionParams = Static<typeof RenditionParams>;

// ---- the clinical record: consent, the audit trail, the export ----

/** What a patient agreed the photographs may be used for. */
export const Alcance = Type.Union([
  Type.Literal('historia clínica'),
  Type.Literal('docencia'),
  Type.Literal('publicación'),
]);
export type Alcance = Static<typeof Alcance>;
export const ALCANCES: readonly Alcance[] = ['historia clínica', 'docencia', 'publicación'];

/**
 * One consent record: given (with its scopes, by the patient or a named guardian, signed on the screen or as a
 * photo of the signed form) or, when `retira` is set, the withdrawal of the record it names. Records are never
 * changed: a withdrawal is a record of its own, with its own date.
 */
export const Consentimiento = Type.Object({
  id: Type.Integer(),
  paciente: Type.Integer(),
  alcances: Type.Array(Alcance),
  /** the day it was given or withdrawn, YYYY-MM-DD */
  fecha: Type.String(),
  /** the guardian's name, when a guardian gave it; null when the patient did */
  tutor: Type.Union([Type.String(), Type.Null()]),
  /** how it was given: signed on the screen, or a photo of the signed paper form; null for a withdrawal */
  medio: Type.Union([Type.Literal('firma'), Type.Literal('formulario'), Type.Null()]),
  /** the signature or the form's photo, served under IMAGES_PREFIX like a photograph; null for a withdrawal */
  image: Type.Union([Type.String(), Type.Null()]),
  /** the record this one withdraws */
  retira: Type.Union([Type.Integer(), Type.Null()]),
  /** false once withdrawn */
  vigente: Type.Boolean(),
  creado: Type.String(),
});
export type Consentimiento = Static<typeof Consentimiento>;
export const Consentimientos = Type.Array(Consentimiento);

export const PacienteParams = Type.Object({ paciente: Digits });
export type PacienteParams = Static<typeof PacienteParams>;
export const ConsentimientoParams = Type.Object({ id: Digits });
export type ConsentimientoParams = Static<typeof ConsentimientoParams>;

/** The form fields of a new consent record, beside its picture (`file`): the signature or the form's photo. */
export const ConsentimientoFields = Type.Object({
  /** scopes separated by commas: "historia clínica,docencia" */
  alcances: Type.String({ minLength: 1, maxLength: 100 }),
  fecha: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  medio: Type.Union([Type.Literal('firma'), Type.Literal('formulario')]),
  tutor: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ConsentimientoFields = Static<typeof ConsentimientoFields>;

export const RetirarConsentimientoBody = Type.Object({
  fecha: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
});
export type RetirarConsentimientoBody = Static<typeof RetirarConsentimientoBody>;

/** Each asked-for patient's scopes in force, by patient id. */
export const EstadoConsentimientosBody = Type.Object({
  pacientes: Type.Array(Id, { minItems: 1, maxItems: 100 }),
});
export type EstadoConsentimientosBody = Static<typeof EstadoConsentimientosBody>;
export const EstadoConsentimientos = Type.Record(Type.String(), Type.Array(Alcance));
export type EstadoConsentimientos = Static<typeof EstadoConsentimientos>;

/** Photographs by their `image` names (a presentation's selection): their patients' scopes in force are answered. */
export const ConsentimientosDeFotosBody = Type.Object({
  fotos: Type.Array(Type.String({ minLength: 1, maxLength: 128 }), { minItems: 1, maxItems: 1000 }),
});
export type ConsentimientosDeFotosBody = Static<typeof ConsentimientosDeFotosBody>;

/** One entry of the audit trail, as the account's owner reads it. */
export const EntradaAuditoria = Type.Object({
  id: Type.Integer(),
  /** ISO time */
  fecha: Type.String(),
  /** leer, crear, modificar, exportar */
  accion: Type.String(),
  /** the call: misPacientes, image, fotoNew, … */
  recurso: Type.String(),
  /** which record: "paciente:3", "sesion:7", "image:…" */
  referencia: Type.String(),
  paciente: Type.Union([Type.Integer(), Type.Null()]),
  ip: Type.String(),
});
export type EntradaAuditoria = Static<typeof EntradaAuditoria>;
export const Actividad = Type.Array(EntradaAuditoria);
export const ActividadParams = Type.Object({ offset: Digits });
export type ActividadParams = Static<typeof ActividadParams>;
/** `paciente`: one patient's entries; `palabra`: the entries of the patients whose name or e-mail holds it */
export const ActividadQuery = Type.Object({
  paciente: Type.Optional(Digits),
  palabra: Type.Optional(Type.String({ maxLength: 100 })),
});
export type ActividadQuery = Static<typeof ActividadQuery>;
