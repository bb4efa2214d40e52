/** Paths under the server's address; the address itself is run-time configuration (config.json). */
export const API_PATH = '/ozmeri/public/index.php/api/';
export const IMAGES_PATH = '/ozmeri/public/images/';
export const TIPOS_PATH = '/ozmeri/public/tiposFoto/';
/** Smaller copies of a photograph: `<RENDITIONS_PATH><width>/<image>`, at one of these widths. */
export const RENDITIONS_PATH = '/ozmeri/public/renditions/';
export const RENDITION_WIDTHS = [160, 320, 480, 640] as const;

/** Client state keys of the device stores. */
export const KEYS = {
  usuario: 'usuario',
  credentials: 'credentials',
  tiposFoto: 'tipos_foto',
  fotoEditar: 'foto_editar',
  presentacion: 'presentacion',
  nuevaSesion: 'nuevaSesion',
  fotosSeleccionadas: 'fotosSeleccionadas',
} as const;

export const DEFAULT_LOADING_MESSAGE = 'Espere...';
export const INVALID_CREDENTIALS_NOTICE = 'Usuario/contraseña invalida.';
