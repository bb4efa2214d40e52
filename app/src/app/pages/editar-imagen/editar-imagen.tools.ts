import type { FilterKind, FilterParams, ShapeKind, ShapeOptions } from '../../components/image-editor/image-editor';

/** The editor's tools, as the footer's action row names them. */
export type Action = 'crop' | 'orientation' | 'draw' | 'shape' | 'text' | 'adjust';
export type ShapeSubAction = 'rectangle' | 'square' | 'ellipse' | 'circle' | 'triangle';
export type SubAction =
  | 'apply'
  | '+90'
  | '-90'
  | 'flipX'
  | 'flipY'
  | 'free'
  | 'line'
  | 'setting'
  | ShapeSubAction
  | 'bold'
  | 'italic'
  | 'underline'
  | 'preset'
  | 'adjust'
  | 'color';

/** The sub-actions that open or switch the tool panel. */
export const EXPANDING: readonly SubAction[] = ['setting', 'color', 'preset', 'adjust'];

export interface Status {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  free: boolean;
  line: boolean;
}
export const NO_STATUS: Status = { bold: false, italic: false, underline: false, free: false, line: false };

/** Fill and border colours of new shapes: a colour #rrggbb or "transparent". */
export interface ShapeColor {
  fill: string;
  stroke: string;
}

export const START_SIZE = 50;

/** Brush width of drawing, and border width of shapes. */
export function lineWidth(size: number): number {
  return 1 + Math.floor((2 * size) / 10);
}

export function fontSize(size: number): number {
  return 14 + Math.floor((3 * size) / 5);
}

/** #rrggbb as rgba(R,G,B,A); an alpha that is missing or 0 becomes 1. */
export function hexToRGBa(hex: string, alpha?: number): string {
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return `rgba(${r},${g},${b},${alpha === undefined || alpha === 0 ? 1 : alpha})`;
}

export interface Filtro {
  name: string;
  key: string;
  state: boolean;
  /** A number for the adjustable filters, a colour #rrggbb for the colour filters. */
  value?: number | string;
  min?: number;
  max?: number;
  step?: number;
}
/** An adjustable filter's value as its slider shows it: as many decimals as its step has. */
export function valorMostrado(filtro: Filtro): string {
  const decimals = String(filtro.step ?? 1).split('.')[1]?.length ?? 0;
  return Number(filtro.value ?? 0).toLocaleString('es', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  });
}

export interface Filtros {
  preset: Filtro[];
  adjust: Filtro[];
  color: Filtro[];
}

/** A fresh table of filters, every switch off. */
export function crearFiltros(): Filtros {
  return {
    preset: [
      { name: 'Grises', key: 'Grayscale', state: false },
      { name: 'Sepia', key: 'sepia', state: false },
      { name: 'Blur', key: 'blur', state: false },
      { name: 'Emboss', key: 'emboss', state: false },
      { name: 'Invertir', key: 'invert', state: false },
      { name: 'Sharpen', key: 'sharpen', state: false },
    ],
    adjust: [
      { name: 'Remover blanco', key: 'remove_white', state: false, value: 0.2, min: 0, max: 1, step: 0.05 },
      { name: 'Brillo', key: 'brightness', state: false, value: 0, min: -1, max: 1, step: 0.05 },
      { name: 'Ruido', key: 'noise', state: false, value: 100, min: 0, max: 400, step: 1 },
      { name: 'Pixelado', key: 'pixelate', state: false, value: 4, min: 2, max: 10, step: 1 },
      { name: 'Filtro Color', key: 'color_filter', state: false, value: 0.2, min: 0, max: 1, step: 0.05 },
    ],
    color: [
      { name: 'Tint', key: 'tint', state: false, value: '#ffffff' },
      { name: 'Multiply', key: 'multiply', state: false, value: '#ffffff' },
      { name: 'Blend', key: 'blend', state: false, value: '#ffffff' },
    ],
  };
}

export interface FilterOptions<K extends FilterKind = FilterKind> {
  kind: K;
  params: FilterParams[K];
}

/** The editor's filter kind and parameters for one entry of the table. */
export function getFilterOptions(filtro: Filtro): FilterOptions {
  const n = Number(filtro.value);
  const colour = String(filtro.value);
  switch (filtro.key) {
    case 'Grayscale':
      return { kind: 'grayscale', params: {} };
    case 'sepia':
      return { kind: 'sepia', params: {} };
    case 'blur':
      return { kind: 'blur', params: {} };
    case 'emboss':
      return { kind: 'emboss', params: {} };
    case 'invert':
      return { kind: 'invert', params: {} };
    case 'sharpen':
      return { kind: 'sharpen', params: {} };
    case 'remove_white':
      return { kind: 'removeColor', params: { color: '#FFFFFF', useAlpha: false, distance: n } };
    case 'brightness':
      return { kind: 'brightness', params: { brightness: n } };
    case 'noise':
      return { kind: 'noise', params: { noise: n } };
    case 'pixelate':
      return { kind: 'pixelate', params: { blocksize: n } };
    case 'color_filter':
      return { kind: 'removeColor', params: { distance: n } };
    case 'tint':
      return { kind: 'blendColor', params: { mode: 'tint', alpha: 0.25, color: colour } };
    case 'multiply':
      return { kind: 'blendColor', params: { mode: 'multiply', color: colour } };
    case 'blend':
      return { kind: 'blendColor', params: { mode: 'add', color: colour } };
    default:
      throw new Error(`unknown filter ${filtro.key}`);
  }
}

/** Each shape button's kind and size, in the picture's pixels. */
export const SHAPES: Record<
  ShapeSubAction,
  { kind: ShapeKind } & Pick<ShapeOptions, 'width' | 'height' | 'rx' | 'ry' | 'isRegular'>
> = {
  rectangle: { kind: 'rect', width: 100, height: 50, isRegular: false },
  square: { kind: 'rect', width: 50, height: 50, isRegular: true },
  ellipse: { kind: 'ellipse', rx: 100, ry: 50, isRegular: false },
  circle: { kind: 'ellipse', rx: 50, ry: 50, isRegular: true },
  triangle: { kind: 'triangle', width: 70, height: 50, isRegular: true },
};

export function isShapeSubAction(sub: SubAction | null): sub is ShapeSubAction {
  return sub !== null && sub in SHAPES;
}

/** The text tool's style buttons. */
export const ESTILOS = [
  { sub: 'bold', nombre: 'Negrita', letra: 'B' },
  { sub: 'italic', nombre: 'Cursiva', letra: 'I' },
  { sub: 'underline', nombre: 'Subrayado', letra: 'U' },
] as const;

/** The device's orientation type (`landscape-primary`, …) as the editor lays the picture out. */
export function orientationOf(type: string | undefined): 'portrait' | 'landscape' {
  return type?.includes('landscape') ? 'landscape' : 'portrait';
}

/** A list in rows of two. */
export function pairs<T>(list: T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  return rows;
}
