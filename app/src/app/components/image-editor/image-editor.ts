import {
  Canvas,
  Canvas2dFilterBackend,
  Ellipse,
  FabricImage,
  FabricObject,
  IText,
  Line,
  PencilBrush,
  Rect,
  Triangle,
  filters,
  setFilterBackend,
  util,
  type T2DPipelineState,
  type TMat2D,
  type TPointerEventInfo,
} from 'fabric';

/**
 * The photo editor's picture, its objects and its undo history, over a fabric canvas.
 *
 * The canvas works at the picture's own pixel size (capped at MAX_WORKING_SIZE) and is shown
 * scaled by CSS, so sizes of shapes and strokes are in the picture's pixels. Crops, turns and
 * mirrors transform every object with the picture. The history keeps snapshots of the scene
 * (the picture's transform, its filters and the other objects); the picture's pixels are loaded
 * once and never copied into the history.
 */

/** Pictures wider or higher than this are scaled down on load. */
export const MAX_WORKING_SIZE = 4096;
/** Snapshots kept for undo, the load included; the oldest edits drop out first. */
export const HISTORY_LIMIT = 60;

export interface FilterParams {
  grayscale: Record<string, never>;
  sepia: Record<string, never>;
  /** Blur radius as a share of the picture's longer side. */
  blur: { blur?: number };
  emboss: Record<string, never>;
  invert: Record<string, never>;
  sharpen: Record<string, never>;
  removeColor: { distance: number; color?: string; useAlpha?: boolean };
  brightness: { brightness: number };
  noise: { noise: number };
  pixelate: { blocksize: number };
  blendColor: { color: string; mode: 'tint' | 'multiply' | 'add'; alpha?: number };
}
export type FilterKind = keyof FilterParams;
export const FILTER_KINDS: readonly FilterKind[] = [
  'grayscale',
  'sepia',
  'blur',
  'emboss',
  'invert',
  'sharpen',
  'removeColor',
  'brightness',
  'noise',
  'pixelate',
  'blendColor',
];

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

const EMBOSS = [1, 1, 1, 1, 0.7, -1, -1, -1, -1];
const SHARPEN = [0, -1, 0, -1, 5, -1, 0, -1, 0];
/** Radius of the preset blur, as a share of the picture's longer side: about 10 px on a 1280 px photo. */
const PRESET_BLUR = 0.008;
const TEXT_COLOR = '#ff0000';
/** New texts and shapes step down and right from the centre, so that they do not hide one another. */
const CASCADE_STEPS = 8;
const CASCADE_SHARE = 0.04;

/** Properties of our own that objects carry through snapshots. */
interface Tagged {
  editorId?: string;
  isRegular?: boolean;
}
type TaggedObject = FabricObject & Tagged;
FabricObject.customProperties = ['editorId', 'isRegular'];

interface PictureTransform {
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
interface Snapshot {
  width: number;
  height: number;
  picture: PictureTransform | null;
  filters: [FilterKind, FilterParams[FilterKind]][];
  objects: Record<string, unknown>[];
}

let backendChosen = false;
/**
 * The 2D filter backend everywhere: under WebGL, pictures wider than the texture size export
 * blank columns, and a convolution that keeps the picture opaque does not compile; the two
 * backends also disagree on alpha. One backend gives the same pixels on every device.
 */
function useCanvas2dFilters(): void {
  if (backendChosen) return;
  setFilterBackend(new Canvas2dFilterBackend());
  backendChosen = true;
}

function makeFilter<K extends FilterKind>(kind: K, params: FilterParams[K]) {
  const p = params as FilterParams[FilterKind] & Record<string, unknown>;
  switch (kind) {
    case 'grayscale':
      return new filters.Grayscale();
    case 'sepia':
      return new filters.Sepia();
    case 'blur':
      return blurFilter((p.blur as number | undefined) ?? PRESET_BLUR);
    case 'emboss':
      return new filters.Convolute({ opaque: true, matrix: EMBOSS });
    case 'sharpen':
      return new filters.Convolute({ opaque: true, matrix: SHARPEN });
    case 'invert':
      return new filters.Invert();
    case 'removeColor': {
      const r = params as FilterParams['removeColor'];
      return new filters.RemoveColor({
        color: r.color ?? '#FFFFFF',
        distance: r.distance,
        useAlpha: r.useAlpha ?? false,
      });
    }
    case 'brightness':
      return new filters.Brightness({ brightness: (params as FilterParams['brightness']).brightness });
    case 'noise':
      return new filters.Noise({ noise: (params as FilterParams['noise']).noise });
    case 'pixelate':
      return new filters.Pixelate({ blocksize: (params as FilterParams['pixelate']).blocksize });
    case 'blendColor': {
      const b = params as FilterParams['blendColor'];
      return new filters.BlendColor({ color: b.color, mode: b.mode, alpha: b.alpha ?? (b.mode === 'tint' ? 0.25 : 1) });
    }
    default:
      throw new Error(`unknown filter ${String(kind)}`);
  }
}

/**
 * A blur drawn by the browser's own canvas filter, many times faster than fabric's per-pixel
 * loop (1.2 s on a 1280 px photo). The picture is first padded with its own edges, so the
 * blur does not fade them into transparency.
 */
class CanvasBlur extends filters.BaseFilter<'CanvasBlur', { share: number }> {
  static override type = 'CanvasBlur';
  share = 0;

  override applyTo2d(options: T2DPipelineState): void {
    const { width: w, height: h } = options.imageData;
    const radius = Math.max(0.5, this.share * Math.max(w, h));
    const pad = Math.ceil(radius * 3);
    const source = document.createElement('canvas');
    source.width = w;
    source.height = h;
    source.getContext('2d')!.putImageData(options.imageData, 0, 0);
    const padded = document.createElement('canvas');
    padded.width = w + 2 * pad;
    padded.height = h + 2 * pad;
    const p = padded.getContext('2d')!;
    // The picture, then its edge rows and columns stretched outwards, then the corners.
    p.drawImage(source, pad, pad);
    p.drawImage(source, 0, 0, 1, h, 0, pad, pad, h);
    p.drawImage(source, w - 1, 0, 1, h, w + pad, pad, pad, h);
    p.drawImage(source, 0, 0, w, 1, pad, 0, w, pad);
    p.drawImage(source, 0, h - 1, w, 1, pad, h + pad, w, pad);
    p.drawImage(source, 0, 0, 1, 1, 0, 0, pad, pad);
    p.drawImage(source, w - 1, 0, 1, 1, w + pad, 0, pad, pad);
    p.drawImage(source, 0, h - 1, 1, 1, 0, h + pad, pad, pad);
    p.drawImage(source, w - 1, h - 1, 1, 1, w + pad, h + pad, pad, pad);
    const blurred = document.createElement('canvas');
    blurred.width = padded.width;
    blurred.height = padded.height;
    const b = blurred.getContext('2d', { willReadFrequently: true })!;
    b.filter = `blur(${radius}px)`;
    b.drawImage(padded, 0, 0);
    options.imageData = b.getImageData(pad, pad, w, h);
  }

  override isNeutralState(): boolean {
    return this.share === 0;
  }
}

let canvasFilters: boolean | undefined;

function blurFilter(share: number) {
  canvasFilters ??= 'filter' in (document.createElement('canvas').getContext('2d') ?? {});
  if (canvasFilters) {
    const blur = new CanvasBlur();
    blur.share = share;
    return blur;
  }
  // Where canvas filters are missing: fabric's own blur, whose reach is 0.12 of its value, about 2.5 radii.
  return new filters.Blur({ blur: Math.min(1, (share * 2.5) / 0.12) });
}

function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be decoded'));
    img.src = url;
  });
}

/** The element itself, or a copy scaled down to fit MAX_WORKING_SIZE. */
function capped(img: HTMLImageElement): HTMLImageElement | HTMLCanvasElement {
  const scale = Math.min(1, MAX_WORKING_SIZE / Math.max(img.naturalWidth, img.naturalHeight));
  if (scale === 1) return img;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(img.naturalWidth * scale);
  canvas.height = Math.round(img.naturalHeight * scale);
  canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas;
}

export class ImageEditor {
  /** Told after every change of the history: entries for undo (the load included) and for redo. */
  onHistory: (undo: number, redo: number) => void = () => undefined;
  /** Told the id of the object the user selected. */
  onSelect: (id: string) => void = () => undefined;

  private readonly canvas: Canvas;
  private picture: FabricImage | null = null;
  private name = '';
  private readonly filterState = new Map<FilterKind, FilterParams[FilterKind]>();
  private undoStack: Snapshot[] = [];
  private redoStack: Snapshot[] = [];
  private mode: EditorMode = 'none';
  private cropZone: Rect | null = null;
  private drawingLine: Line | null = null;
  private lineBrush: Brush | null = null;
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
    this.canvas.on('mouse:down', (e) => this.lineStart(e));
    this.canvas.on('mouse:move', (e) => this.lineMove(e));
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
    return { undo: this.undoStack.length, redo: this.redoStack.length };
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
      const element = capped(await loadImageElement(url));
      this.stopModeNow();
      this.canvas.clear();
      this.filterState.clear();
      this.picture = new FabricImage(element, {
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
      this.undoStack = [this.snapshot()];
      this.redoStack = [];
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
    const w = this.width;
    const h = this.height;
    this.cropZone = new Rect({
      left: w * 0.1,
      top: h * 0.1,
      width: w * 0.8,
      height: h * 0.8,
      originX: 'left',
      originY: 'top',
      fill: 'rgba(255,255,255,0.15)',
      stroke: '#ffffff',
      strokeWidth: Math.max(2, Math.round(Math.max(w, h) / 300)),
      strokeDashArray: [12, 8],
      strokeUniform: true,
      lockRotation: true,
      cornerColor: '#ffffff',
      cornerSize: Math.max(14, Math.round(Math.max(w, h) / 40)),
      transparentCorners: false,
    });
    this.cropZone.setControlVisible('mtr', false);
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
    return this.enqueue(() => {
      const object = new IText(text, {
        ...styles,
        fill: TEXT_COLOR,
        ...this.nextPlace(),
        originX: 'center',
        originY: 'center',
      });
      return this.addObject(object);
    });
  }

  changeTextStyle(id: string, styles: Partial<TextStyles>): Promise<void> {
    return this.change(id, styles);
  }

  changeTextColor(id: string, color: string): Promise<void> {
    return this.change(id, { fill: color });
  }

  addShape(kind: ShapeKind, options: ShapeOptions): Promise<string> {
    return this.enqueue(() => {
      const common = {
        fill: options.fill,
        stroke: options.stroke,
        strokeWidth: options.strokeWidth,
        strokeUniform: true,
        ...this.nextPlace(),
        originX: 'center' as const,
        originY: 'center' as const,
      };
      const object: TaggedObject =
        kind === 'ellipse'
          ? new Ellipse({ ...common, rx: options.rx ?? 50, ry: options.ry ?? 50 })
          : kind === 'triangle'
            ? new Triangle({ ...common, width: options.width ?? 50, height: options.height ?? 50 })
            : new Rect({ ...common, width: options.width ?? 50, height: options.height ?? 50 });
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
    return this.enqueue(() => {
      if (!this.picture) return;
      this.filterState.set(kind, { ...params });
      this.renderFilters();
      this.record();
    });
  }

  removeFilter(kind: FilterKind): Promise<void> {
    return this.enqueue(() => {
      if (!this.picture || !this.filterState.delete(kind)) return;
      this.renderFilters();
      this.record();
    });
  }

  // --- history

  undo(): Promise<void> {
    return this.enqueue(async () => {
      if (this.undoStack.length <= 1) return;
      this.redoStack.push(this.undoStack.pop()!);
      await this.restore(this.undoStack[this.undoStack.length - 1]);
      this.tellHistory();
    });
  }

  redo(): Promise<void> {
    return this.enqueue(async () => {
      const next = this.redoStack.pop();
      if (!next) return;
      this.undoStack.push(next);
      await this.restore(next);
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
  private nextPlace(): { left: number; top: number } {
    const step = Math.max(8, Math.round(Math.min(this.width, this.height) * CASCADE_SHARE));
    const offset = (this.placed++ % CASCADE_STEPS) * step;
    return { left: this.width / 2 + offset, top: this.height / 2 + offset };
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
    if (this.drawingLine) this.lineEnd();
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

  private lineStart(e: TPointerEventInfo): void {
    if (this.mode !== 'line' || !this.lineBrush) return;
    const p = this.canvas.getScenePoint(e.e);
    this.drawingLine = new Line([p.x, p.y, p.x, p.y], {
      stroke: this.lineBrush.color,
      strokeWidth: this.lineBrush.width,
      strokeLineCap: 'round',
      selectable: false,
      evented: false,
    });
    this.canvas.add(this.drawingLine);
  }

  private lineMove(e: TPointerEventInfo): void {
    if (!this.drawingLine) return;
    const p = this.canvas.getScenePoint(e.e);
    this.drawingLine.set({ x2: p.x, y2: p.y });
    this.drawingLine.setCoords();
    this.canvas.requestRenderAll();
  }

  private lineEnd(): void {
    const line = this.drawingLine;
    if (!line) return;
    this.drawingLine = null;
    if (line.x1 === line.x2 && line.y1 === line.y2) {
      this.canvas.remove(line);
      return;
    }
    this.tag(line);
    this.record();
  }

  private renderFilters(): void {
    if (!this.picture) return;
    this.picture.filters = [...this.filterState].map(([kind, params]) => makeFilter(kind, params));
    this.picture.applyFilters();
    this.canvas.requestRenderAll();
  }

  private snapshot(): Snapshot {
    const p = this.picture;
    return {
      width: this.width,
      height: this.height,
      picture: p && {
        left: p.left,
        top: p.top,
        angle: p.angle,
        scaleX: p.scaleX,
        scaleY: p.scaleY,
        skewX: p.skewX,
        skewY: p.skewY,
        flipX: p.flipX,
        flipY: p.flipY,
      },
      filters: [...this.filterState].map(([k, v]) => [k, { ...v }]),
      objects: this.objects().map((o) => o.toObject() as Record<string, unknown>),
    };
  }

  private record(): void {
    if (!this.picture) return;
    this.undoStack.push(this.snapshot());
    // The load stays first; the oldest edits after it drop out.
    if (this.undoStack.length > HISTORY_LIMIT) this.undoStack.splice(1, 1);
    this.redoStack = [];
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
    this.renderFilters();
    for (const object of objects) {
      this.tag(object);
      this.canvas.add(object);
    }
    this.setSize(state.width, state.height);
    if (crop) this.startCrop();
  }

  private tellHistory(): void {
    this.onHistory(this.undoStack.length, this.redoStack.length);
  }
}
