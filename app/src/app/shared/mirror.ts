import type { Espejo, TipoFoto } from '@ozmeri/protocol';

const ESPEJOS: readonly string[] = ['ninguno', 'horizontal', 'vertical'] satisfies Espejo[];

/** A type's flip; a board stored before types had one, or an unknown value, flips nothing. */
export function espejoDe(tipo: Pick<TipoFoto, 'espejo'> | null | undefined): Espejo {
  const e: unknown = tipo?.espejo;
  return typeof e === 'string' && ESPEJOS.includes(e) ? (e as Espejo) : 'ninguno';
}

/** The CSS transform that shows a picture flipped across the type's axis. */
export function flipTransform(espejo: Espejo): string {
  return espejo === 'horizontal' ? 'scaleX(-1)' : espejo === 'vertical' ? 'scaleY(-1)' : 'none';
}

/** Spanish name of the flip, for the buttons that undo or apply it. */
export const ESPEJO_TEXT: Record<Exclude<Espejo, 'ninguno'>, string> = {
  horizontal: 'izquierda–derecha',
  vertical: 'arriba–abajo',
};

/**
 * The picture at `source` (an address or a file) drawn flipped across the axis, as a JPEG of the
 * same size. Quality 0.92: one more encoding of a camera JPEG at 85 loses nothing one can see.
 */
export async function flipPicture(source: string | Blob, espejo: Espejo, quality = 0.92): Promise<Blob> {
  const bitmap = await createImageBitmap(typeof source === 'string' ? await (await fetch(source)).blob() : source);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    if (espejo === 'horizontal') ctx.setTransform(-1, 0, 0, 1, bitmap.width, 0);
    else if (espejo === 'vertical') ctx.setTransform(1, 0, 0, -1, 0, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encodable'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}
