import { Ellipse, IText, Rect, Triangle, type FabricObject } from 'fabric';

import type { ShapeKind, ShapeOptions, TextStyles } from './image-editor.types';

// New texts and shapes, and where each one goes on the picture.

const TEXT_COLOR = '#ff0000';
/** New texts and shapes step down and right from the centre, so that they do not hide one another. */
const CASCADE_STEPS = 8;
const CASCADE_SHARE = 0.04;

export interface Place {
  left: number;
  top: number;
}

/** The centre of the `index`-th new object on a picture of this size (0: the picture's centre). */
export function cascadePlace(width: number, height: number, index: number): Place {
  const step = Math.max(8, Math.round(Math.min(width, height) * CASCADE_SHARE));
  const offset = (index % CASCADE_STEPS) * step;
  return { left: width / 2 + offset, top: height / 2 + offset };
}

export function newText(text: string, styles: TextStyles, place: Place): IText {
  return new IText(text, { ...styles, fill: TEXT_COLOR, ...place, originX: 'center', originY: 'center' });
}

export function newShape(kind: ShapeKind, options: ShapeOptions, place: Place): FabricObject {
  const common = {
    fill: options.fill,
    stroke: options.stroke,
    strokeWidth: options.strokeWidth,
    strokeUniform: true,
    ...place,
    originX: 'center' as const,
    originY: 'center' as const,
  };
  if (kind === 'ellipse') return new Ellipse({ ...common, rx: options.rx ?? 50, ry: options.ry ?? 50 });
  if (kind === 'triangle') return new Triangle({ ...common, width: options.width ?? 50, height: options.height ?? 50 });
  return new Rect({ ...common, width: options.width ?? 50, height: options.height ?? 50 });
}
