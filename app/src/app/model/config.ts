import { API_PREFIX, IMAGES_PREFIX, RENDITIONS_PREFIX, TIPOS_PREFIX } from '@ozmeri/protocol/constants';

/** Paths under the server's address; the address itself is run-time configuration (config.json). */
export const API_PATH = `${API_PREFIX}/`;
export const IMAGES_PATH = `${IMAGES_PREFIX}/`;
export const TIPOS_PATH = `${TIPOS_PREFIX}/`;
/** Smaller copies of a photograph: `<RENDITIONS_PATH><width>/<image>`, at one of RENDITION_WIDTHS. */
export const RENDITIONS_PATH = `${RENDITIONS_PREFIX}/`;
export { RENDITION_WIDTHS } from '@ozmeri/protocol/constants';

/** Records in one page of the patient and session lists: each next page asks from this much further on. */
export { PAGE_SIZE } from '@ozmeri/protocol/constants';

/** Client state keys of the device stores. */
export const KEYS = {
  usuario: 'usuario',
  credentials: 'credentials',
  tiposFoto: 'tipos_foto',
  fotoEditar: 'foto_editar',
  presentacion: 'presentacion',
  nuevaSesion: 'nuevaSesion',
  fotosSeleccionadas: 'fotosSeleccionadas',
  camaraAjustes: 'camara_ajustes',
} as const;

export const DEFAULT_LOADING_MESSAGE = 'Espere...';
export const INVALID_CREDENTIALS_NOTICE = 'Usuario/contraseña invalida.';
