// Plain values of the wire contract. No schema code here: the app bundles this module as it is.

/** The API's endpoints live under the server's address at this path, each after one more slash. */
export const API_PREFIX = '/ozmeri/public/index.php/api';
/** Photographs and rendered presentations: a photo's `image` follows after a slash. */
export const IMAGES_PREFIX = '/ozmeri/public/images';
/** The photo types' template pictures: a type's `image` follows after a slash. */
export const TIPOS_PREFIX = '/ozmeri/public/tiposFoto';
/** Smaller copies of photographs for the grids: `<RENDITIONS_PREFIX>/<width>/<image>`. */
export const RENDITIONS_PREFIX = '/ozmeri/public/renditions';
/** The widths of those copies, in pixels; a grid asks for the smallest that fills its cell. */
export const RENDITION_WIDTHS = [160, 320, 480, 640] as const;

/** Records in one page of patients or sessions; the next page starts this much further on. */
export const PAGE_SIZE = 12;
/** Largest id or offset: PostgreSQL's integer. */
export const MAX_INT = 2147483647;
/** Most photo names one presentation may ask for. */
export const MAX_PDF_FOTOS = 200;
