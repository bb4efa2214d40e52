import type { FabricImage } from 'fabric';

import type { FilterKind, FilterParams } from './image-editor.filters';

// The editor's undo history: snapshots of the scene (the picture's transform, its filters and the
// other objects as plain data). The picture's pixels are loaded once and never copied into it.

/** Snapshots kept for undo, the load included; the oldest edits drop out first. */
export const HISTORY_LIMIT = 60;

export interface PictureTransform {
  left: number;
  top: number;
  angle: number;
  scaleX: number;
  scaleY: number;
  skewX: number;
  skewY: number;
  flipX: boolean;
  flipY: boolean;
}
export interface Snapshot {
  width: number;
  height: number;
  picture: PictureTransform | null;
  filters: [FilterKind, FilterParams[FilterKind]][];
  objects: Record<string, unknown>[];
}

/** The scene as one entry of the history. */
export function snapshotOf(
  width: number,
  height: number,
  picture: FabricImage | null,
  filters: Iterable<[FilterKind, FilterParams[FilterKind]]>,
  objects: Record<string, unknown>[],
): Snapshot {
  return {
    width,
    height,
    picture: picture && {
      left: picture.left,
      top: picture.top,
      angle: picture.angle,
      scaleX: picture.scaleX,
      scaleY: picture.scaleY,
      skewX: picture.skewX,
      skewY: picture.skewY,
      flipX: picture.flipX,
      flipY: picture.flipY,
    },
    filters: [...filters].map(([k, v]) => [k, { ...v }]),
    objects,
  };
}

/** The undo and redo stacks. The first entry, the load, is never undone and never drops out. */
export class History {
  private undoStack: Snapshot[] = [];
  private redoStack: Snapshot[] = [];

  constructor(private readonly limit = HISTORY_LIMIT) {}

  get counts(): { undo: number; redo: number } {
    return { undo: this.undoStack.length, redo: this.redoStack.length };
  }

  /** A new history, whose first entry is the load. */
  start(first: Snapshot): void {
    this.undoStack = [first];
    this.redoStack = [];
  }

  /** A change: it goes on top, and what could be redone is gone. */
  record(state: Snapshot): void {
    this.undoStack.push(state);
    // The load stays first; the oldest edits after it drop out.
    if (this.undoStack.length > this.limit) this.undoStack.splice(1, 1);
    this.redoStack = [];
  }

  /** One step back: the state to show, or null when only the load is left. */
  undo(): Snapshot | null {
    if (this.undoStack.length <= 1) return null;
    this.redoStack.push(this.undoStack.pop()!);
    return this.undoStack[this.undoStack.length - 1];
  }

  /** One step forward again: the state to show, or null when nothing was undone. */
  redo(): Snapshot | null {
    const next = this.redoStack.pop();
    if (!next) return null;
    this.undoStack.push(next);
    return next;
  }
}
