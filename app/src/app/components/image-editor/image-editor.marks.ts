import { Line, Rect, type Canvas, type TPointerEventInfo } from 'fabric';

import type { Brush } from './image-editor.types';

// What the editor draws while a mode is on: the crop zone, and the straight line under the finger.

/** The crop zone a crop starts with: 10 % in from each side, handles sized for a finger. */
export function cropZoneFor(width: number, height: number): Rect {
  const longer = Math.max(width, height);
  const zone = new Rect({
    left: width * 0.1,
    top: height * 0.1,
    width: width * 0.8,
    height: height * 0.8,
    originX: 'left',
    originY: 'top',
    fill: 'rgba(255,255,255,0.15)',
    stroke: '#ffffff',
    strokeWidth: Math.max(2, Math.round(longer / 300)),
    strokeDashArray: [12, 8],
    strokeUniform: true,
    lockRotation: true,
    cornerColor: '#ffffff',
    cornerSize: Math.max(14, Math.round(longer / 40)),
    transparentCorners: false,
  });
  zone.setControlVisible('mtr', false);
  return zone;
}

/** A straight line drawn from where the finger goes down to where it lifts. */
export class LineStroke {
  private line: Line | null = null;

  constructor(private readonly canvas: Canvas) {}

  get drawing(): boolean {
    return this.line !== null;
  }

  start(e: TPointerEventInfo, brush: Brush): void {
    const p = this.canvas.getScenePoint(e.e);
    this.line = new Line([p.x, p.y, p.x, p.y], {
      stroke: brush.color,
      strokeWidth: brush.width,
      strokeLineCap: 'round',
      selectable: false,
      evented: false,
    });
    this.canvas.add(this.line);
  }

  move(e: TPointerEventInfo): void {
    if (!this.line) return;
    const p = this.canvas.getScenePoint(e.e);
    this.line.set({ x2: p.x, y2: p.y });
    this.line.setCoords();
    this.canvas.requestRenderAll();
  }

  /** The line drawn, or null when none was, or when it has no length (then it is taken away). */
  end(): Line | null {
    const line = this.line;
    if (!line) return null;
    this.line = null;
    if (line.x1 === line.x2 && line.y1 === line.y2) {
      this.canvas.remove(line);
      return null;
    }
    return line;
  }
}
