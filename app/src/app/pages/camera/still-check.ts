/**
 * A quick look at a still before it is saved: is it sharp, and is it exposed well enough?
 * Measured in the browser on a copy of at most CHECK_SIZE pixels a side, so it costs a few
 * milliseconds whatever the camera gives.
 */

export const CHECK_SIZE = 256;

/**
 * Below this variance of the Laplacian (on luma 0–255, at CHECK_SIZE) a still counts as
 * blurred. Measured on stills of Chromium's fake camera taken through the camera screen (its
 * 640 × 480 frame, captured and brought down to 256 px): the default test pattern, a mostly flat
 * picture with a few sharp shapes, measured 29 to 113 over 18 stills; light bars on a mid-tone
 * ground (teeth-like) measured 667 sharp, and after a Gaussian blur at 640 px of σ = 1, 2, 3, 4, 6
 * and 8 px: 298, 66, 22, 12, 5 and 3. 15 keeps the flattest sharp still twice above the line and
 * flags a clearly unfocused or shaken shot (σ ≥ 4 px at 640, ≈ 8 px on a 1280 px still). The
 * measure grows with the amount of detail as well as with sharpness, so a soft picture of a
 * detailed scene can pass: the warning errs towards silence, and a warning means a plainly soft shot.
 */
export const BLUR_THRESHOLD = 15;

/** Luma at or below which a pixel counts as clipped dark, and at or above which clipped light. */
export const DARK_LEVEL = 10;
export const LIGHT_LEVEL = 245;

/**
 * Shares of clipped pixels past which a still counts as badly exposed. Intraoral views have a
 * dark mouth behind the teeth, so a good deal of black is normal: only more than half of the
 * picture black warns. Burnt-out highlights on enamel are small; a third of the picture
 * clipped white means the flash or the exposure was far off.
 */
export const DARK_SHARE = 0.5;
export const LIGHT_SHARE = 0.33;

export interface StillMeasures {
  /** Variance of the Laplacian of the luma. */
  sharpness: number;
  /** Share of pixels clipped dark, 0–1. */
  dark: number;
  /** Share of pixels clipped light, 0–1. */
  light: number;
}

export type StillWarning = 'movida' | 'oscura' | 'clara';

/** What the still view says, at a glance. */
export const WARNING_TEXT: Record<StillWarning, string> = {
  movida: 'La foto parece movida o desenfocada.',
  oscura: 'La foto está muy oscura.',
  clara: 'La foto está demasiado clara: hay zonas quemadas.',
};

/** Measures a luma plane (one value 0–255 a pixel, row by row). */
export function measureLuma(luma: ArrayLike<number>, width: number, height: number): StillMeasures {
  let dark = 0;
  let light = 0;
  for (let i = 0; i < width * height; i++) {
    if (luma[i] <= DARK_LEVEL) dark++;
    else if (luma[i] >= LIGHT_LEVEL) light++;
  }
  // 4-neighbour Laplacian over the inner pixels, its variance in one pass.
  let n = 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const l = 4 * luma[i] - luma[i - 1] - luma[i + 1] - luma[i - width] - luma[i + width];
      sum += l;
      sumSq += l * l;
      n++;
    }
  }
  const mean = n ? sum / n : 0;
  const pixels = width * height || 1;
  return { sharpness: n ? sumSq / n - mean * mean : 0, dark: dark / pixels, light: light / pixels };
}

/** The one warning a still deserves, the most telling first, or none. */
export function warningFor(m: StillMeasures): StillWarning | null {
  if (m.dark > DARK_SHARE) return 'oscura';
  if (m.light > LIGHT_SHARE) return 'clara';
  if (m.sharpness < BLUR_THRESHOLD) return 'movida';
  return null;
}

/** Decodes a picture address and measures a copy of at most CHECK_SIZE a side. */
export async function measureStill(address: string): Promise<StillMeasures> {
  const img = new Image();
  img.src = address;
  await img.decode();
  const scale = Math.min(1, CHECK_SIZE / Math.max(img.naturalWidth, img.naturalHeight));
  const width = Math.max(1, Math.round(img.naturalWidth * scale));
  const height = Math.max(1, Math.round(img.naturalHeight * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas');
  ctx.drawImage(img, 0, 0, width, height);
  const { data } = ctx.getImageData(0, 0, width, height);
  const luma = new Float32Array(width * height);
  for (let i = 0; i < luma.length; i++) {
    luma[i] = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
  }
  return measureLuma(luma, width, height);
}
