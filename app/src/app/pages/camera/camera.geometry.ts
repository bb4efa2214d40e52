// The guided camera's layout and template placement, as plain functions of the screen size.

export type Orientation = 'portrait' | 'landscape';

/** A length of the layout: the screen's full extent in that direction, or whole pixels. */
export type Length = 'full' | number;

export interface Box {
  width: Length;
  height: Length;
}

export interface Geometry {
  camera: Box;
  tools: Box;
  /** the preview's size in the view's pixels */
  preview: { width: number; height: number };
}

/** Nearest whole pixel, halves going up; in whole numbers so that 0.75 · 734 = 550.5 gives 551. */
function quarters(d: number, q: 1 | 3): number {
  return Math.floor((q * d + 2) / 4);
}

export function orientationOf(type: string | null | undefined): Orientation {
  return type?.includes('landscape') ? 'landscape' : 'portrait';
}

/**
 * The camera area takes three quarters of the screen's longer side, the tool panel one quarter,
 * each rounded on its own (so they may add up to one pixel more than the side).
 */
export function geometry(width: number, height: number, orientation: Orientation): Geometry {
  const d = Math.max(width, height);
  const big = quarters(d, 3);
  const small = quarters(d, 1);
  if (orientation === 'portrait') {
    return {
      camera: { width: 'full', height: big },
      tools: { width: 'full', height: small },
      preview: { width, height: big },
    };
  }
  return {
    camera: { width: big, height: 'full' },
    tools: { width: small, height: 'full' },
    preview: { width: big, height },
  };
}

/** Where the template lies: percentages of the camera area's width and of the template's own size. */
export interface TemplateControl {
  width: number;
  left: number;
  top: number;
}

export const TEMPLATE_START: TemplateControl = { width: 50, left: 50, top: 50 };

export type TemplateMove = 'zoomIn' | 'zoomOut' | 'toUp' | 'toDown' | 'toLeft' | 'toRight';

const MOVES: Record<TemplateMove, { key: keyof TemplateControl; step: 5 | -5; min: number; max: number }> = {
  zoomIn: { key: 'width', step: 5, min: 10, max: 100 },
  zoomOut: { key: 'width', step: -5, min: 10, max: 100 },
  toUp: { key: 'top', step: 5, min: 0, max: 100 },
  toDown: { key: 'top', step: -5, min: 0, max: 100 },
  toLeft: { key: 'left', step: 5, min: 0, max: 100 },
  toRight: { key: 'left', step: -5, min: 0, max: 100 },
};

/** One press of a template control: 5 more or less, kept within its bounds. */
export function moveTemplate(control: TemplateControl, move: TemplateMove): TemplateControl {
  const { key, step, min, max } = MOVES[move];
  return { ...control, [key]: Math.min(max, Math.max(min, control[key] + step)) };
}

/** CSS length of a layout length. */
export function css(length: Length): string {
  return length === 'full' ? '100%' : `${length}px`;
}

/** The template's placement rule: a width share of the area, shifted by shares of its own size from the centre. */
export function placement(c: TemplateControl): { width: string; transform: string } {
  return { width: `${c.width}%`, transform: `translate(-${c.left}%, -${c.top}%)` };
}

export interface Size {
  width: number;
  height: number;
}

/** The part of a picture that `object-fit: cover` shows in a box: centred, the picture's own pixels. */
export function coverCrop(picture: Size, box: Size): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(box.width / picture.width, box.height / picture.height);
  const width = Math.min(picture.width, box.width / scale);
  const height = Math.min(picture.height, box.height / scale);
  return { x: (picture.width - width) / 2, y: (picture.height - height) / 2, width, height };
}

/** The most pixels a still may have: what phone browsers' canvases still draw. */
export const STILL_MAX_PIXELS = 16_000_000;

/**
 * The size of a still of `crop` (the camera's pixels the preview shows): the camera's own pixels, made
 * larger where needed so that each side is at least `min`, and smaller only past STILL_MAX_PIXELS.
 */
export function stillSize(crop: Size, min: Size): Size {
  let scale = Math.max(1, min.width / crop.width, min.height / crop.height);
  const pixels = crop.width * crop.height * scale * scale;
  if (pixels > STILL_MAX_PIXELS) scale *= Math.sqrt(STILL_MAX_PIXELS / pixels);
  return { width: Math.round(crop.width * scale), height: Math.round(crop.height * scale) };
}

/**
 * Where the earlier photo lies over the camera area: laid like the live picture (covering the area,
 * centred), then scaled by the control's `width` percent and shifted by its `left` and `top` shares
 * of its own size, as the template is.
 */
export function ghostPlacement(
  c: TemplateControl,
  picture: Size,
  area: Size,
): { width: string; height: string; transform: string } {
  const cover = Math.max(area.width / picture.width, area.height / picture.height) * (c.width / 100);
  return {
    width: `${picture.width * cover}px`,
    height: `${picture.height * cover}px`,
    transform: `translate(-${c.left}%, -${c.top}%)`,
  };
}
