// The standard clinical views, in the order a dentist takes and reviews them:
// the face first (front at rest, smiling, turned 45° smiling, the two profiles), then the mouth
// (front in occlusion, the two sides, the two arches seen from above/below).
//
// Mirror views. The two arches are photographed in an occlusal mirror held at about 45° in the
// mouth, and the two sides in a buccal mirror that pushes the cheek away: what the camera sees is
// the reflection, so the picture comes out reversed across the line the mirror hinges on. Held
// upright in front of the patient, the occlusal mirror hinges on a left–right line, so an arch
// comes out top–bottom reversed (upper incisors at the bottom) and is flipped vertically; the
// buccal mirror hinges on an up–down line, so a side comes out left–right reversed and is flipped
// horizontally. The face views and the front in occlusion are taken directly and need nothing.
// A lateral taken with cheek retractors alone, without a mirror, is put back as seen in the camera.
import type { Espejo } from '@ozmeri/protocol';
import { join } from 'node:path';

export interface TipoFotoSeed {
  orden: number;
  tipo: string;
  /** File name of the template picture in TIPOS_FOTO_DIR. */
  image: string;
  /** How a new database gets the view's flip; later changes by the operator are kept. */
  espejo: Espejo;
}

export const TIPOS_FOTO: readonly TipoFotoSeed[] = Object.freeze(
  (
    [
      { orden: 1, tipo: 'Extraoral frontal en reposo', image: 'extraoral-frontal-reposo.png', espejo: 'ninguno' },
      { orden: 2, tipo: 'Extraoral frontal sonriendo', image: 'extraoral-frontal-sonrisa.png', espejo: 'ninguno' },
      {
        orden: 3,
        tipo: 'Extraoral tres cuartos sonriendo',
        image: 'extraoral-tres-cuartos-sonrisa.png',
        espejo: 'ninguno',
      },
      { orden: 4, tipo: 'Extraoral perfil derecho', image: 'extraoral-perfil-derecho.png', espejo: 'ninguno' },
      { orden: 5, tipo: 'Extraoral perfil izquierdo', image: 'extraoral-perfil-izquierdo.png', espejo: 'ninguno' },
      { orden: 6, tipo: 'Intraoral frontal en oclusión', image: 'intraoral-frontal-oclusion.png', espejo: 'ninguno' },
      { orden: 7, tipo: 'Intraoral lateral derecha', image: 'intraoral-lateral-derecha.png', espejo: 'horizontal' },
      { orden: 8, tipo: 'Intraoral lateral izquierda', image: 'intraoral-lateral-izquierda.png', espejo: 'horizontal' },
      { orden: 9, tipo: 'Intraoral oclusal superior', image: 'intraoral-oclusal-superior.png', espejo: 'vertical' },
      { orden: 10, tipo: 'Intraoral oclusal inferior', image: 'intraoral-oclusal-inferior.png', espejo: 'vertical' },
    ] satisfies TipoFotoSeed[]
  ).map((t) => Object.freeze(t)),
);

export const TIPOS_FOTO_DIR: string = join(import.meta.dirname, 'tiposFoto');
