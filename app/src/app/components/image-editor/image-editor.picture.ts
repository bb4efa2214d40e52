// Reading a picture for the editor: decoded from its address, and kept within the working size.

/** Pictures wider or higher than this are scaled down on load. */
export const MAX_WORKING_SIZE = 4096;

/** A loaded picture, as the editor draws it. */
export type PictureSource = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

/**
 * The picture at an address, decoded off the main thread (an image bitmap, the same pixels as an image element
 * drawn on a canvas): an element's pixels would be decoded on the main thread when the canvas first shows them.
 * Where the browser cannot, an image element.
 */
export async function loadPicture(url: string): Promise<PictureSource> {
  let bitmap: ImageBitmap | undefined;
  try {
    const bytes = await pictureBytes(url);
    if (bytes) bitmap = await createImageBitmap(bytes);
  } catch {
    // read by an element below, which says whether it is a picture at all
  }
  return capped(bitmap ?? (await loadImageElement(url)));
}

const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

/** The bytes at an address: a Base64 `data:` address decoded at once where the browser can, else fetched. */
async function pictureBytes(url: string): Promise<Blob | null> {
  const comma = url.indexOf(',');
  if (fromBase64 && url.startsWith('data:') && comma > 0 && url.slice(0, comma).endsWith(';base64')) {
    return new Blob([fromBase64(url.slice(comma + 1))], { type: url.slice(5, comma).split(';')[0] });
  }
  const answer = await fetch(url);
  return answer.ok ? answer.blob() : null;
}

export function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be decoded'));
    img.src = url;
  });
}

/** The picture itself, or a copy scaled down to fit MAX_WORKING_SIZE. */
export function capped(source: PictureSource): PictureSource {
  const width = source instanceof HTMLImageElement ? source.naturalWidth : source.width;
  const height = source instanceof HTMLImageElement ? source.naturalHeight : source.height;
  const scale = Math.min(1, MAX_WORKING_SIZE / Math.max(width, height));
  if (scale === 1) return source;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  canvas.getContext('2d')!.drawImage(source, 0, 0, canvas.width, canvas.height);
  if (source instanceof ImageBitmap) source.close();
  return canvas;
}
