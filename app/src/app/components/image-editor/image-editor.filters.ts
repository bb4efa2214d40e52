import { Canvas2dFilterBackend, filters, setFilterBackend, type FabricImage, type T2DPipelineState } from 'fabric';
import type { PictureSource } from './image-editor.picture';

// The photo editor's filters: each kind with its parameters, and the pixel work behind them. All of
// the pixel code lives here, apart from the scene: the editor runs it in a worker of its own
// (image-editor.filters.worker.ts), so that a long filter never holds up the screen.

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

const EMBOSS = [1, 1, 1, 1, 0.7, -1, -1, -1, -1];
const SHARPEN = [0, -1, 0, -1, 5, -1, 0, -1, 0];
/** Radius of the preset blur, as a share of the picture's longer side: about 10 px on a 1280 px photo. */
const PRESET_BLUR = 0.008;

let backendChosen = false;
/**
 * The 2D filter backend everywhere: under WebGL, pictures wider than the texture size export
 * blank columns, and a convolution that keeps the picture opaque does not compile; the two
 * backends also disagree on alpha. One backend gives the same pixels on every device.
 */
export function useCanvas2dFilters(): void {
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
      return new OpaqueConvolute({ opaque: true, matrix: EMBOSS });
    case 'sharpen':
      return new OpaqueConvolute({ opaque: true, matrix: SHARPEN });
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
/**
 * fabric's opaque 3 × 3 convolution, to the same pixels, in a third of its time: inside the border each pixel
 * adds only the taps whose weight is not zero (adding a zero changes no sum), in fabric's order, without its
 * bounds checks; the border rows and columns are left to fabric's own loop.
 */
export class OpaqueConvolute extends filters.Convolute {
  override applyTo2d(options: T2DPipelineState): void {
    const source = options.imageData;
    const { width: w, height: h, data } = source;
    const m = this.matrix;
    if (!this.opaque || m.length !== 9 || w < 3 || h < 3) return super.applyTo2d(options);
    const output = options.ctx.createImageData(w, h);
    const dst = output.data;
    // fabric's loop, for one pixel of the border
    const edge = (x: number, y: number) => {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let cy = 0; cy < 3; cy++)
        for (let cx = 0; cx < 3; cx++) {
          const sy = y + cy - 1;
          const sx = x + cx - 1;
          if (sy < 0 || sy >= h || sx < 0 || sx >= w) continue;
          const s = (sy * w + sx) * 4;
          const wt = m[cy * 3 + cx];
          r += data[s] * wt;
          g += data[s + 1] * wt;
          b += data[s + 2] * wt;
        }
      const o = (y * w + x) * 4;
      dst[o] = r;
      dst[o + 1] = g;
      dst[o + 2] = b;
      dst[o + 3] = data[o + 3];
    };
    for (let x = 0; x < w; x++) {
      edge(x, 0);
      edge(x, h - 1);
    }
    for (let y = 1; y < h - 1; y++) {
      edge(0, y);
      edge(w - 1, y);
    }
    const offsets: number[] = [];
    const weights: number[] = [];
    m.forEach((wt, i) => {
      if (wt === 0) return;
      offsets.push(((Math.floor(i / 3) - 1) * w + ((i % 3) - 1)) * 4);
      weights.push(wt);
    });
    const taps = weights.length;
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1, o = (y * w + 1) * 4; x < w - 1; x++, o += 4) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let k = 0; k < taps; k++) {
          const s = o + offsets[k];
          const wt = weights[k];
          r += data[s] * wt;
          g += data[s + 1] * wt;
          b += data[s + 2] * wt;
        }
        dst[o] = r;
        dst[o + 1] = g;
        dst[o + 2] = b;
        dst[o + 3] = data[o + 3];
      }
    }
    options.imageData = output;
  }
}

/** A drawing surface: off screen where there is one (also in a worker), else a detached canvas element. */
function surface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}
type Surface2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
function context2d(s: OffscreenCanvas | HTMLCanvasElement, options?: CanvasRenderingContext2DSettings): Surface2d {
  const ctx = s.getContext('2d', options);
  if (!ctx) throw new Error('no 2D canvas');
  // the page's and the worker's libraries type the call differently
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
  return ctx as Surface2d;
}

class CanvasBlur extends filters.BaseFilter<'CanvasBlur', { share: number }> {
  static override type = 'CanvasBlur';
  share = 0;

  override applyTo2d(options: T2DPipelineState): void {
    const { width: w, height: h } = options.imageData;
    const radius = Math.max(0.5, this.share * Math.max(w, h));
    const pad = Math.ceil(radius * 3);
    const source = surface(w, h);
    context2d(source).putImageData(options.imageData, 0, 0);
    const padded = surface(w + 2 * pad, h + 2 * pad);
    const p = context2d(padded);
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
    const blurred = surface(padded.width, padded.height);
    const b = context2d(blurred, { willReadFrequently: true });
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
  canvasFilters ??= 'filter' in context2d(surface(1, 1));
  if (canvasFilters) {
    const blur = new CanvasBlur();
    blur.share = share;
    return blur;
  }
  // Where canvas filters are missing: fabric's own blur, whose reach is 0.12 of its value, about 2.5 radii.
  return new filters.Blur({ blur: Math.min(1, (share * 2.5) / 0.12) });
}

export type ChosenFilters = [FilterKind, FilterParams[FilterKind]][];

/**
 * The chosen filters' pixels, in order, from a picture `width` × `height`: the steps of fabric's 2D
 * backend (the picture drawn on a surface of its size and read back, each filter on those pixels).
 */
export function filterPixels(
  source: CanvasImageSource,
  width: number,
  height: number,
  chosen: ChosenFilters,
): ImageData {
  return applyChosen(sourcePixels(source, width, height), chosen);
}

/** The picture's pixels as fabric's 2D backend reads them: drawn on a surface of its size and read back. */
export function sourcePixels(source: CanvasImageSource, width: number, height: number): ImageData {
  const ctx = context2d(surface(width, height), { willReadFrequently: true });
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

let scratch: Surface2d | undefined;

/** The chosen filters, in order, on these pixels (changed in place where a filter works in place). */
export function applyChosen(imageData: ImageData, chosen: ChosenFilters): ImageData {
  scratch ??= context2d(surface(1, 1));
  const state = {
    sourceWidth: imageData.width,
    sourceHeight: imageData.height,
    imageData,
    canvasEl: scratch.canvas,
    ctx: scratch,
  } as unknown as T2DPipelineState;
  for (const [kind, params] of chosen) makeFilter(kind, params).applyTo2d(state);
  return state.imageData;
}

/** The filters that change something: a neutral one is skipped, as fabric skips it. */
export function effective(chosen: Iterable<[FilterKind, FilterParams[FilterKind]]>): ChosenFilters {
  return [...chosen].filter(([kind, params]) => !makeFilter(kind, params).isNeutralState());
}

/**
 * A job for the filter worker, and its answer. The worker keeps the pixels of the last picture it was sent
 * (`picture` names it); a job sends the picture only when the worker does not hold it yet.
 */
export interface FilterJob {
  id: number;
  picture: number;
  source?: ImageBitmap;
  width: number;
  height: number;
  chosen: ChosenFilters;
}
export type FilterAnswer = { id: number; pixels: ImageData } | { id: number; error: string };

/** Makes the filter worker; null: the filters run on this thread. */
export type FilterWorkerFactory = () => Worker;

let workerFactory: FilterWorkerFactory | null = () =>
  new Worker(new URL('./image-editor.filters.worker', import.meta.url), { type: 'module' });
let worker: Worker | null | undefined;
let nextJob = 1;
const waiting = new Map<number, { ok: (p: ImageData) => void; fail: (e: Error) => void }>();
/** Each loaded picture's number, and the one the worker holds. */
const pictureIds = new WeakMap<object, number>();
let nextPicture = 1;
let held = 0;

/** Where the filters run: a worker from this factory, or this thread with null. */
export function setFilterWorker(factory: FilterWorkerFactory | null): void {
  worker?.terminate();
  worker = undefined;
  held = 0;
  workerFactory = factory;
}

/** Ends the worker and lets go of the picture it holds; the next filter starts another. */
export function releaseFilterWorker(): void {
  worker?.terminate();
  worker = undefined;
  held = 0;
  for (const job of waiting.values()) job.fail(new Error('the filter worker was ended'));
  waiting.clear();
}

function filterWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (!workerFactory || typeof OffscreenCanvas === 'undefined') throw new Error('no worker');
    const w = workerFactory();
    w.onmessage = ({ data }: MessageEvent<FilterAnswer>) => {
      const job = waiting.get(data.id);
      waiting.delete(data.id);
      if (!job) return;
      if ('error' in data) job.fail(new Error(data.error));
      else job.ok(data.pixels);
    };
    w.onerror = () => {
      // a worker that cannot start: every job waiting, and every later one, on this thread
      worker = null;
      held = 0;
      for (const job of waiting.values()) job.fail(new Error('the filter worker stopped'));
      waiting.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

async function inWorker(
  w: Worker,
  original: PictureSource,
  job: Omit<FilterJob, 'id' | 'picture' | 'source'>,
): Promise<ImageData> {
  let picture = pictureIds.get(original);
  if (picture === undefined) pictureIds.set(original, (picture = nextPicture++));
  const source = held === picture ? undefined : await createImageBitmap(original);
  const id = nextJob++;
  held = picture;
  return new Promise((ok, fail) => {
    waiting.set(id, { ok, fail: (e) => ((held = 0), fail(e)) });
    w.postMessage({ ...job, id, picture, source } satisfies FilterJob, source ? [source] : []);
  });
}

/**
 * Draws the picture through the chosen filters, in order; none shows it as loaded. The pixel work runs in
 * the worker where there is one, and on this thread where there is none or it failed: the same pixels either way.
 */
export async function renderFilters(
  picture: FabricImage,
  chosen: Iterable<[FilterKind, FilterParams[FilterKind]]>,
): Promise<void> {
  const list = effective(chosen);
  const original = picture._originalElement as PictureSource;
  const w = filterWorker();
  if (list.length === 0 || !w) {
    picture.filters = list.map(([kind, params]) => makeFilter(kind, params));
    picture.applyFilters();
    return;
  }
  const width = (original as HTMLImageElement).naturalWidth || original.width;
  const height = (original as HTMLImageElement).naturalHeight || original.height;
  let pixels: ImageData;
  try {
    pixels = await inWorker(w, original, { width, height, chosen: list });
  } catch {
    pixels = filterPixels(original, width, height, list);
  }
  // What fabric's own applyFilters leaves: the filtered copy drawn in place of the original, which it keeps.
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  canvas.getContext('2d')!.putImageData(pixels, 0, 0);
  const image = picture as unknown as {
    _element: CanvasImageSource;
    _filteredEl?: HTMLCanvasElement;
    _filterScalingX: number;
    _filterScalingY: number;
  };
  picture.filters = [];
  image._element = canvas;
  image._filteredEl = canvas;
  image._filterScalingX = canvas.width / original.width;
  image._filterScalingY = canvas.height / original.height;
  picture.set('dirty', true);
}
