// Reading a picture for the editor: decoded from its address, and kept within the working size.

/** Pictures wider or higher than this are scaled down on load. */
export const MAX_WORKING_SIZE = 4096;

export function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be decoded'));
    img.src = url;
  });
}

/** The element itself, or a copy scaled down to fit MAX_WORKING_SIZE. */
export function capped(img: HTMLImageElement): HTMLImageElement | HTMLCanvasElement {
  const scale = Math.min(1, MAX_WORKING_SIZE / Math.max(img.naturalWidth, img.naturalHeight));
  if (scale === 1) return img;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(img.naturalWidth * scale);
  canvas.height = Math.round(img.naturalHeight * scale);
  canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * The picture at `url` decoded off the main thread (`createImageBitmap`) into a canvas at its own size, capped
 * like `capped`: the same pixels as the element's, without the long decode an `<img>` does on the main thread
 * at its first drawing. A picture the browser cannot decode so is read by an element, as before.
 */
export async function decodePicture(url: string): Promise<HTMLImageElement | HTMLCanvasElement> {
  let bitmap: ImageBitmap;
  try {
    const blob = await (await fetch(url)).blob();
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return capped(await loadImageElement(url));
  }
  try {
    const scale = Math.min(1, MAX_WORKING_SIZE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}
