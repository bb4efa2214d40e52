import { Canvas2dFilterBackend, filters, setFilterBackend, type FabricImage, type T2DPipelineState } from 'fabric';

// The photo editor's filters: each kind with its parameters, and the pixel work behind them. All of
// the pixel code lives here, apart from the scene, so that it can be run elsewhere later.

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

/** Draws the picture through the chosen filters, in order; none shows it as loaded. */
export function renderFilters(picture: FabricImage, chosen: Iterable<[FilterKind, FilterParams[FilterKind]]>): void {
  picture.filters = [...chosen].map(([kind, params]) => makeFilter(kind, params));
  picture.applyFilters();
}
