// The standard clinical views, in the order a dentist takes and reviews them:
// the face first (front at rest, smiling, turned 45° smiling, the two profiles), then the mouth
// (front in occlusion, the two sides, the two arches seen from above/below).
import { join } from 'node:path';

export interface TipoFotoSeed {
  orden: number;
  tipo: string;
  /** File name of the template picture in TIPOS_FOTO_DIR. */
  image: string;
}

export const TIPOS_FOTO: readonly TipoFotoSeed[] = Object.freeze([
  { orden: 1, tipo: 'Extraoral frontal en reposo', image: 'extraoral-frontal-reposo.png' },
  { orden: 2, tipo: 'Extraoral frontal sonriendo', image: 'extraoral-frontal-sonrisa.png' },
  { orden: 3, tipo: 'Extraoral tres cuartos sonriendo', image: 'extraoral-tres-cuartos-sonrisa.png' },
  { orden: 4, tipo: 'Extraoral perfil derecho', image: 'extraoral-perfil-derecho.png' },
  { orden: 5, tipo: 'Extraoral perfil izquierdo', image: 'extraoral-perfil-izquierdo.png' },
  { orden: 6, tipo: 'Intraoral frontal en oclusión', image: 'intraoral-frontal-oclusion.png' },
  { orden: 7, tipo: 'Intraoral lateral derecha', image: 'intraoral-lateral-derecha.png' },
  { orden: 8, tipo: 'Intraoral lateral izquierda', image: 'intraoral-lateral-izquierda.png' },
  { orden: 9, tipo: 'Intraoral oclusal superior', image: 'intraoral-oclusal-superior.png' },
  { orden: 10, tipo: 'Intraoral oclusal inferior', image: 'intraoral-oclusal-inferior.png' },
].map((t) => Object.freeze(t)));

export const TIPOS_FOTO_DIR: string = join(import.meta.dirname, 'tiposFoto');
