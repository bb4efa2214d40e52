/** What the server takes as a picture: decided by the file's first bytes, never by its name. */
export type PictureFormat = 'jpeg' | 'png' | 'webp';

export const MAX_PENDING_PICTURES = 20;
export const MAX_PICTURE_MB = 20;

/**
 * Reads at most 12 bytes, enough for the longest signature checked here. A shorter or empty file
 * fails the length checks and gives null, as does an unknown format.
 */
export async function sniffPicture(file: Blob): Promise<PictureFormat | null> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head[0] === 0x89 && ascii(1, 4) === 'PNG' && head[4] === 0x0d && head[5] === 0x0a)
    return 'png';
  // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are skipped.
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface Refused {
  nombre: string;
  motivo: 'formato' | 'tamaño' | 'cantidad';
}

/** One Spanish notice that names every refused file and why, grouped by reason. */
export function refusedNotice(refused: Refused[]): string {
  // Gives an empty string when no file has this reason, which is falsy, so that sentence is left
  // out below.
  const names = (motivo: Refused['motivo']) =>
    refused
      .filter((r) => r.motivo === motivo)
      .map((r) => r.nombre)
      .join(', ');
  const parts: string[] = [];
  const formato = names('formato');
  if (formato)
    parts.push(
      `${formato}: formato no admitido (solo JPEG, PNG o WebP; una foto HEIC de iPhone debe exportarse como JPEG).`,
    );
  const tamano = names('tamaño');
  if (tamano) parts.push(`${tamano}: supera los ${MAX_PICTURE_MB} MB.`);
  const cantidad = names('cantidad');
  if (cantidad) parts.push(`${cantidad}: se admiten hasta ${MAX_PENDING_PICTURES} fotos por vez.`);
  // Expects at least one refusal, since an empty list would still yield the opening words.
  return `No se agregaron: ${parts.join(' ')}`;
}
