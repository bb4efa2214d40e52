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
