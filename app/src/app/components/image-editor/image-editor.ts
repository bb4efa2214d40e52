import { Canvas, FabricImage, FabricObject, IText, PencilBrush, Rect, util, type TMat2D } from 'fabric';

import {
  type FilterKind,
  type FilterParams,
  releaseFilterWorker,
  renderFilters,
  useCanvas2dFilters,
} from './image-editor.filters';
import { History, type Snapshot, snapshotOf } from './image-editor.history';
import { LineStroke, cropZoneFor } from './image-editor.marks';
import { type Place, cascadePlace, newShape, newText } from './image-editor.objects';
import { loadPicture } from './image-editor.picture';
import type {
  Brush,
  DisplayFit,
  EditorMode,
  ShapeKind,
  ShapeOptions,
  ShapeStyle,
  TextStyles,
} from './image-editor.types';

export { FILTER_KINDS, type FilterKind, type FilterParams, setFilterWorker } from './image-editor.filters';
export { HISTORY_LIMIT } from './image-editor.history';
export { MAX_WORKING_SIZE } from './image-editor.picture';
export type * from './image-editor.types';

/**
 * The photo editor's picture, its objects and its undo history, over a fabric canvas.
 *
 * The canvas works at the picture's own pixel size (capped at MAX_WORKING_SIZE) and is shown
 * scaled by CSS, so sizes of shapes and strokes are in the picture's pixels. Crops, turns and
 * mirrors transform every object with the picture. Filters are in image-editor.filters.ts, the
 * undo history in image-editor.history.ts.
 */

/** Properties of our own that objects carry through snapshots. */
interface Tagged {
  editorId?: string;
  isRegular?: boolean;
}
type TaggedObject = FabricObject & Tagged;
FabricObject.customProperties = ['editorId', 'isRegular'];

export class ImageEditor {
  /** Told after every change of the history: entries for undo (the load included) and for redo. */
  onHistory: (undo: number, redo: number) => void = () => undefined;
  /** Told the id of the object the user selected. */
  onSelect: (id: string) => void = () => undefined;

  private readonly canvas: Canvas;
  private picture: FabricImage | null = null;
  private name = '';
  private readonly filterState = new Map<FilterKind, FilterParams[FilterKind]>();
  private readonly history = new History();
  private mode: EditorMode = 'none';
  private cropZone: Rect | null = null;
  private lineBrush: Brush | null = null;
  private readonly stroke: LineStroke;
  private nextId = 1;
  /** Texts and shapes added since the load: where the next one goes in the cascade. */
  private placed = 0;
  private textBeforeEditing = '';
  private area = { width: 0, height: 0, fit: 'width' as DisplayFit };
  // Every change runs in turn, so a restore never interleaves with an edit.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(element: HTMLCanvasElement) {
    useCanvas2dFilters();
    this.canvas = new Canvas(element, {
      enableRetinaScaling: false,
      preserveObjectStacking: true,
      selection: false,
      width: 1,
      height: 1,
    });
    this.canvas.on('selection:created', (e) => this.selected(e.selected));
    this.canvas.on('selection:updated', (e) => this.selected(e.selected));
    this.canvas.on('object:modified', ({ target }) => {
      if (target !== this.cropZone) this.record();
    });
    this.canvas.on('path:created', ({ path }) => {
      this.tag(path);
      this.record();
    });
    this.canvas.on('text:editing:entered', ({ target }) => (this.textBeforeEditing = target.text));
    this.canvas.on('text:editing:exited', ({ target }) => {
      if (target.text !== this.textBeforeEditing) this.record();
    });
    this.stroke = new LineStroke(this.canvas);
    this.canvas.on('mouse:down', (e) => {
      if (this.mode === 'line' && this.lineBrush) this.stroke.start(e, this.lineBrush);
    });
    this.canvas.on('mouse:move', (e) => this.stroke.move(e));
    this.canvas.on('mouse:up', () => this.lineEnd());
  }

  get pictureName(): string {
    return this.name;
  }
  get width(): number {
    return this.canvas.getWidth();
  }
  get height(): number {
    return this.canvas.getHeight();
  }
  get currentMode(): EditorMode {
    return this.mode;
  }
  get historyCounts(): { undo: number; redo: number } {
    return this.history.counts;
  }
  /** Ids of the objects on the picture, bottom first. */
  get objectIds(): string[] {
    return this.objects().map((o) => o.editorId!);
  }
  get activeFilters(): FilterKind[] {
    return [...this.filterState.keys()];
  }
  filterParams<K extends FilterKind>(kind: K): FilterParams[K] | undefined {
    return this.filterState.get(kind) as FilterParams[K] | undefined;
  }
  /** An object's properties, as stored in the history. */
  objectProps(id: string): Record<string, unknown> | undefined {
    return this.find(id)?.toObject() as Record<string, unknown> | undefined;
  }

  /** Loads a picture under a name; the load is the first entry of a new history. */
  load(url: string, name: string): Promise<void> {
    return this.enqueue(async () => {
      const element = await loadPicture(url);
      this.stopModeNow();
      this.canvas.clear();
      this.filterState.clear();
      // fabric draws any image source; its types name only the elements
      this.picture = new FabricImage(element as HTMLImageElement | HTMLCanvasElement, {
        left: 0,
        top: 0,
        originX: 'left',
        originY: 'top',
        selectable: false,
        evented: false,
        hoverCursor: 'default',
      });
      this.name = name;
      this.placed = 0;
      this.canvas.add(this.picture);
      this.setSize(this.picture.width, this.picture.height);
      this.history.start(this.snapshot());
      this.tellHistory();
    });
  }

  /** Where the picture is shown: as wide as the area, or as high as it (centred by the host). */
  setDisplayArea(width: number, height: number, fit: DisplayFit): void {
    this.area = { width, height, fit };
    this.applyDisplaySize();
  }

  // --- modes

  startCrop(): void {
    this.stopModeNow();
    if (!this.picture) return;
    this.mode = 'crop';
    this.cropZone = cropZoneFor(this.width, this.height);
    this.setEvented(false);
    this.canvas.add(this.cropZone);
    this.canvas.setActiveObject(this.cropZone);
    this.canvas.requestRenderAll();
  }

  startText(): void {
    this.stopModeNow();
    this.mode = 'text';
  }

  startFreeDrawing(brush: Brush): void {
    this.stopModeNow();
    this.mode = 'free';
    const pencil = new PencilBrush(this.canvas);
    pencil.width = brush.width;
    pencil.color = brush.color;
    this.canvas.freeDrawingBrush = pencil;
    this.canvas.isDrawingMode = true;
  }

  startLineDrawing(brush: Brush): void {
    this.stopModeNow();
    this.mode = 'line';
    this.lineBrush = { ...brush };
    this.setEvented(false);
    this.canvas.discardActiveObject();
    this.canvas.defaultCursor = 'crosshair';
  }

  /** Leaves whatever mode is on; a crop zone that was not applied is dropped. */
  stopMode(): void {
    this.stopModeNow();
  }

  /** Crops the picture to the crop zone; resolves once the crop is done. */
  crop(): Promise<void> {
    return this.enqueue(() => {
      const zone = this.cropZone;
      if (!zone) return;
      const left = Math.max(0, Math.round(zone.left));
      const top = Math.max(0, Math.round(zone.top));
      const right = Math.min(this.width, Math.round(zone.left + zone.width * zone.scaleX));
      const bottom = Math.min(this.height, Math.round(zone.top + zone.height * zone.scaleY));
      if (right - left < 1 || bottom - top < 1) return;
      this.canvas.remove(zone);
      this.transformScene(util.createTranslateMatrix(-left, -top), right - left, bottom - top);
      this.canvas.add(zone);
      zone.set({ left: 0, top: 0, scaleX: 1, scaleY: 1, width: right - left, height: bottom - top });
      zone.setCoords();
      this.record();
    });
  }

  // --- turns and mirrors

  rotate(degrees: number): Promise<void> {
    return this.enqueue(() => {
      if (!this.picture) return;
      const rad = (degrees * Math.PI) / 180;
      const cos = Math.abs(Math.round(Math.cos(rad) * 1e9) / 1e9);
      const sin = Math.abs(Math.round(Math.sin(rad) * 1e9) / 1e9);
      const w = this.width;
      const h = this.height;
      const nw = Math.round(w * cos + h * sin);
      const nh = Math.round(w * sin + h * cos);
      const matrix = util.multiplyTransformMatrixArray([
        util.createTranslateMatrix(nw / 2, nh / 2),
        util.createRotateMatrix({ angle: degrees }),
        util.createTranslateMatrix(-w / 2, -h / 2),
      ]);
      this.withoutCropZone(() => this.transformScene(matrix, nw, nh));
      this.record();
    });
  }

  flipX(): Promise<void> {
    return this.mirror([-1, 0, 0, 1, this.width, 0]);
  }

  flipY(): Promise<void> {
    return this.mirror([1, 0, 0, -1, 0, this.height]);
  }

  // --- texts and shapes

  addText(text: string, styles: TextStyles): Promise<string> {
    return this.enqueue(() => this.addObject(newText(text, styles, this.nextPlace())));
  }

  changeTextStyle(id: string, styles: Partial<TextStyles>): Promise<void> {
    return this.change(id, styles);
  }

  changeTextColor(id: string, color: string): Promise<void> {
    return this.change(id, { fill: color });
  }

  addShape(kind: ShapeKind, options: ShapeOptions): Promise<string> {
    return this.enqueue(() => {
      const object: TaggedObject = newShape(kind, options, this.nextPlace());
      object.isRegular = options.isRegular;
      return this.addObject(object);
    });
  }

  changeShape(id: string, style: Partial<ShapeStyle>): Promise<void> {
    return this.change(id, style);
  }

  /** Removes every object (texts, shapes, strokes); crops, turns, mirrors and filters stay. */
  removeAllObjects(): Promise<void> {
    return this.enqueue(() => {
      const objects = this.objects();
      if (objects.length === 0) return;
      this.canvas.discardActiveObject();
      this.canvas.remove(...objects);
      this.record();
    });
  }

  // --- filters

  /** At most one filter of each kind: applying a kind already on the picture changes its parameters. */
  applyFilter<K extends FilterKind>(kind: K, params: FilterParams[K]): Promise<void> {
    return this.enqueue(async () => {
      if (!this.picture) return;
      this.filterState.set(kind, { ...params });
      await this.renderFilters();
      this.record();
    });
  }

  removeFilter(kind: FilterKind): Promise<void> {
    return this.enqueue(async () => {
      if (!this.picture || !this.filterState.delete(kind)) return;
      await this.renderFilters();
      this.record();
    });
  }

  // --- history

  undo(): Promise<void> {
    return this.enqueue(async () => {
      const state = this.history.undo();
      if (!state) return;
      await this.restore(state);
      this.tellHistory();
    });
  }

  redo(): Promise<void> {
    return this.enqueue(async () => {
      const state = this.history.redo();
      if (!state) return;
      await this.restore(state);
      this.tellHistory();
    });
  }

  /** The current picture as a `data:` address (JPEG), without the crop zone or selection marks. */
  async toDataURL(): Promise<string> {
    await this.queue;
    const active = this.canvas.getActiveObject();
    this.canvas.discardActiveObject();
    const url = this.canvas.toDataURL({
      format: 'jpeg',
      quality: 0.92,
      multiplier: 1,
      filter: (o) => o !== this.cropZone,
    });
    if (active && active !== this.cropZone) this.canvas.setActiveObject(active);
    return url;
  }

  dispose(): Promise<void> {
    // the worker holds the picture's pixels (up to 64 MB): they go with the editor
    releaseFilterWorker();
    return this.canvas.dispose().then(() => undefined);
  }

  // --- inner workings

  private enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private objects(): TaggedObject[] {
    return this.canvas.getObjects().filter((o) => o !== this.picture && o !== this.cropZone);
  }

  private find(id: string): TaggedObject | undefined {
    return this.objects().find((o) => o.editorId === id);
  }

  private tag(object: TaggedObject): string {
    object.editorId ??= `o${this.nextId++}`;
    if (object.isRegular) object.setControlsVisibility({ mt: false, mb: false, ml: false, mr: false });
    return object.editorId;
  }

  /** The centre of the next new text or shape: the picture's centre, then a step further each time. */
  private nextPlace(): Place {
    return cascadePlace(this.width, this.height, this.placed++);
  }

  private addObject(object: TaggedObject): string {
    const id = this.tag(object);
    if (this.mode === 'crop' || this.mode === 'line') object.set({ evented: false, selectable: false });
    if (this.cropZone) this.canvas.insertAt(this.canvas.getObjects().indexOf(this.cropZone), object);
    else this.canvas.add(object);
    this.record();
    return id;
  }

  private change(id: string, props: Record<string, unknown>): Promise<void> {
    return this.enqueue(() => {
      const object = this.find(id);
      if (!object) return;
      object.set(props);
      if (object instanceof IText) object.initDimensions();
      object.setCoords();
      this.record();
    });
  }

  private mirror(matrix: TMat2D): Promise<void> {
    return this.enqueue(() => {
      if (!this.picture) return;
      this.withoutCropZone(() => this.transformScene(matrix, this.width, this.height));
      this.record();
    });
  }

  private withoutCropZone(step: () => void): void {
    const zone = this.cropZone;
    if (zone) this.canvas.remove(zone);
    step();
    if (zone) {
      // A zone drawn before a turn no longer marks the same place: start it anew.
      this.cropZone = null;
      this.startCrop();
    }
  }

  /** Applies one transform to the picture and every object, and resizes the canvas. */
  private transformScene(matrix: TMat2D, width: number, height: number): void {
    const active = this.canvas.getActiveObject();
    this.canvas.discardActiveObject();
    for (const object of this.canvas.getObjects()) {
      util.applyTransformToObject(object, util.multiplyTransformMatrices(matrix, object.calcTransformMatrix()));
      object.setCoords();
    }
    this.setSize(width, height);
    if (active && this.canvas.getObjects().includes(active)) this.canvas.setActiveObject(active);
  }

  private setSize(width: number, height: number): void {
    this.canvas.setDimensions({ width, height }, { backstoreOnly: true });
    this.applyDisplaySize();
    this.canvas.requestRenderAll();
  }

  private applyDisplaySize(): void {
    const { width, height, fit } = this.area;
    if (width <= 0 || height <= 0) return;
    const ratio = this.height / this.width;
    const cssWidth = fit === 'width' ? width : height / ratio;
    const cssHeight = fit === 'width' ? width * ratio : height;
    this.canvas.setDimensions({ width: `${cssWidth}px`, height: `${cssHeight}px` }, { cssOnly: true });
    this.canvas.calcOffset();
  }

  private setEvented(on: boolean): void {
    for (const object of this.objects()) object.set({ evented: on, selectable: on });
  }

  private stopModeNow(): void {
    if (this.cropZone) {
      this.canvas.remove(this.cropZone);
      this.cropZone = null;
    }
    if (this.stroke.drawing) this.lineEnd();
    const editing = this.canvas.getActiveObject();
    if (editing instanceof IText && editing.isEditing) editing.exitEditing();
    this.canvas.isDrawingMode = false;
    this.canvas.defaultCursor = 'default';
    this.lineBrush = null;
    this.setEvented(true);
    this.mode = 'none';
    this.canvas.requestRenderAll();
  }

  private selected(objects: FabricObject[]): void {
    const id = (objects[0] as TaggedObject | undefined)?.editorId;
    if (id) this.onSelect(id);
  }

  private lineEnd(): void {
    const line = this.stroke.end();
    if (!line) return;
    this.tag(line);
    this.record();
  }

  private async renderFilters(): Promise<void> {
    const picture = this.picture;
    if (!picture) return;
    await renderFilters(picture, this.filterState);
    this.canvas.requestRenderAll();
  }

  private snapshot(): Snapshot {
    const objects = this.objects().map((o) => o.toObject() as Record<string, unknown>);
    return snapshotOf(this.width, this.height, this.picture, this.filterState, objects);
  }

  private record(): void {
    if (!this.picture) return;
    this.history.record(this.snapshot());
    this.tellHistory();
  }

  private async restore(state: Snapshot): Promise<void> {
    const objects = (await util.enlivenObjects<FabricObject>(state.objects)) as TaggedObject[];
    const crop = this.mode === 'crop';
    this.stopModeNow();
    this.canvas.discardActiveObject();
    this.canvas.remove(...this.objects());
    if (this.picture && state.picture) {
      this.picture.set(state.picture);
      this.picture.setCoords();
    }
    this.filterState.clear();
    for (const [kind, params] of state.filters) this.filterState.set(kind, { ...params });
    await this.renderFilters();
    for (const object of objects) {
      this.tag(object);
      this.canvas.add(object);
    }
    this.setSize(state.width, state.height);
    if (crop) this.startCrop();
  }

  private tellHistory(): void {
    const { undo, redo } = this.history.counts;
    this.onHistory(undo, redo);
  }
}
