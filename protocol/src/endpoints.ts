// Every endpoint's method and path, defined once: the server registers its routes with them, the app
// builds its request addresses with them. Plain values only, so the app bundles this module as it is.
// Each endpoint's body, parameters and answer are the schemas of the same name in `index.ts`.
import { API_PREFIX, IMAGES_PREFIX, RENDITIONS_PREFIX, TIPOS_PREFIX } from '@ozmeri/protocol/constants';

export type Method = 'GET' | 'POST';

/** The names of a path's `:name` parameters */
export type PathParams<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? N | PathParams<Rest>
  : P extends `${string}:${infer N}`
    ? N
    : never;

export interface Endpoint<M extends Method = Method, P extends string = string> {
  readonly method: M;
  /** from the server's root, each parameter as `:name` (as the server's router takes it) */
  readonly path: P;
  /** a call without its owner's token is refused, except for these */
  readonly public: boolean;
  /** `path` with each parameter filled in (encoded), from the server's root */
  url(...params: [PathParams<P>] extends [never] ? [] : [Record<PathParams<P>, string | number>]): string;
}

function endpoint<M extends Method, const P extends string>(method: M, path: P, access: 'public' | 'token') {
  return {
    method,
    path,
    public: access === 'public',
    url: (params?: Record<string, string | number>) =>
      path.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(String(params?.[name]))),
  } as Endpoint<M, P>;
}

const api = <const P extends string>(path: P) => `${API_PREFIX}/${path}` as const;

export const ENDPOINTS = {
  // accounts: signing in and up need no token yet
  loginCheck: endpoint('POST', api('login_check'), 'public'),
  new: endpoint('POST', api('new'), 'public'),
  emailExist: endpoint('POST', api('email/exist'), 'public'),
  usernameExist: endpoint('POST', api('username/exist'), 'public'),
  userCreate: endpoint('POST', api('user/create'), 'public'),
  editarPerfil: endpoint('POST', api('editarPerfil'), 'token'),

  // patients
  misPacientes: endpoint('GET', api('pacientes/:user/:offset/misPacientes'), 'token'),
  buscarPacientes: endpoint('POST', api('pacientes/misPacientes/buscar'), 'token'),
  nuevoPaciente: endpoint('POST', api('pacientes/new'), 'token'),

  // sessions
  sesionesPaciente: endpoint('GET', api('sesiones/:paciente/:offset/sesionesPaciente'), 'token'),
  buscarSesion: endpoint('POST', api('sesiones/buscarSesion'), 'token'),
  nuevaSesion: endpoint('POST', api('sesiones/new'), 'token'),
  sesion: endpoint('GET', api('sesiones/:sesion/sesion'), 'token'),

  // photos; this path ends in a slash, unlike every other photo path
  fotos: endpoint('POST', api('fotos/'), 'token'),
  tiposFoto: endpoint('GET', api('fotos/:sesion/tiposFoto'), 'token'),
  anterior: endpoint('GET', api('fotos/:sesion/anterior/:tipo'), 'token'),
  fotoDownload: endpoint('GET', api('fotos/download/:id'), 'token'),
  fotoNew: endpoint('POST', api('fotos/new'), 'token'),
  comparar: endpoint('GET', api('fotos/:sesion/comparar/:tipo'), 'token'),
  seleccion: endpoint('POST', api('fotos/seleccion'), 'token'),

  // presentations
  pdfNew: endpoint('POST', api('pdf/new'), 'token'),

  // the clinical record: consent, the audit trail, the export
  consentimientos: endpoint('GET', api('pacientes/:paciente/consentimientos'), 'token'),
  nuevoConsentimiento: endpoint('POST', api('pacientes/:paciente/consentimientos/new'), 'token'),
  retirarConsentimiento: endpoint('POST', api('consentimientos/:id/retirar'), 'token'),
  estadoConsentimientos: endpoint('POST', api('consentimientos/estado'), 'token'),
  consentimientosDeFotos: endpoint('POST', api('consentimientos/fotos'), 'token'),
  actividad: endpoint('GET', api('actividad/:offset'), 'token'),
  exportarHistoria: endpoint('GET', api('pacientes/:paciente/exportar'), 'token'),

  // pictures: photographs and presentations, the photo types' templates, the photographs' smaller copies
  image: endpoint('GET', `${IMAGES_PREFIX}/:image`, 'token'),
  tipoImage: endpoint('GET', `${TIPOS_PREFIX}/:image`, 'token'),
  rendition: endpoint('GET', `${RENDITIONS_PREFIX}/:width/:image`, 'token'),
} as const;
