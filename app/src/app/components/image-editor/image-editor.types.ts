// The words the photo editor and its screen share: shapes, texts, brushes, modes.

export type ShapeKind = 'rect' | 'ellipse' | 'triangle';
export interface ShapeStyle {
  /** A colour text, or "transparent". */
  fill: string;
  stroke: string;
  strokeWidth: number;
}
export interface ShapeOptions extends ShapeStyle {
  /** Rectangles and triangles. */
  width?: number;
  height?: number;
  /** Ellipses. */
  rx?: number;
  ry?: number;
  /** Regular shapes keep their proportions when resized. */
  isRegular: boolean;
}
export interface TextStyles {
  fontWeight: 'bold' | 'normal';
  fontStyle: 'italic' | 'normal';
  underline: boolean;
  fontSize: number;
}
export interface Brush {
  width: number;
  /** rgba(R,G,B,A) */
  color: string;
}
export type EditorMode = 'none' | 'crop' | 'text' | 'free' | 'line';
export type DisplayFit = 'width' | 'height';
