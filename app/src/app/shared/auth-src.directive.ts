import {
  Directive,
  ElementRef,
  OnDestroy,
  type Signal,
  booleanAttribute,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';

import { RutasService } from '../services/rutas.service';
import { PictureCacheService } from './picture-cache.service';
import { type UnaAccion, unaAccion } from './una-accion';

/** One observer for every picture that waits for its box: one callback a frame, not one per picture. */
let boxes: ResizeObserver | null = null;
const watching = new Map<Element, (devicePixels: number) => void>();

function watchWidth(img: HTMLImageElement, seen: (devicePixels: number) => void): void {
  boxes ??= new ResizeObserver((entries) => {
    for (const entry of entries) watching.get(entry.target)?.(devicePixelWidth(entry));
  });
  watching.set(img, seen);
  boxes.observe(img);
}

function unwatchWidth(img: HTMLImageElement): void {
  if (!watching.delete(img)) return;
  boxes?.unobserve(img);
}

/**
 * The box's width in device pixels, from what the observer measured: no layout read of its own. (Its own
 * device-pixel size does not follow an emulated pixel ratio; the CSS width times the ratio does.)
 */
function devicePixelWidth(entry: ResizeObserverEntry): number {
  return Math.ceil(entry.contentRect.width * (globalThis.devicePixelRatio || 1));
}

/**
 * `<img [authSrc]="rutas.rutaImages + foto.image">`: shows a token-guarded picture.
 * With `authRendition` a photograph is fetched as the server's smaller copy that fills the
 * element's own width on this screen (measured once laid out), and as the original when that
 * copy cannot be had. While the picture loads (or when it cannot be had) the element has no `src`.
 * The picture is decoded off the main thread (`decoding="async"`). A picture that could not be had
 * (no answer, a refusal, bytes that are no picture) is `fallida` until `reintentar()` brings it.
 */
@Directive({
  selector: 'img[authSrc]',
  exportAs: 'authSrc',
  host: { '[class.fallida]': 'fallida()', '(error)': 'noSeVe()' },
})
export class AuthSrcDirective implements OnDestroy {
  readonly authSrc = input<string | null | undefined>(null);
  readonly authRendition = input(false, { transform: booleanAttribute });

  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly cache = inject(PictureCacheService);
  private readonly rutas = inject(RutasService);
  private held: string | null = null;
  /** the original, while `held` is its smaller copy */
  private respaldo: string | undefined;
  /** device pixels asked for so far; a larger box later asks again, a smaller one does not */
  private pixels = 0;
  private readonly fallidaState = signal(false);
  /** whether the picture could not be had (shown as such by the screen, which may offer to try again) */
  readonly fallida = this.fallidaState.asReadonly();
  /** settles once the picture asked for last is shown or has failed */
  private intento: Promise<void> = Promise.resolve();
  private terminar: () => void = () => undefined;

  constructor() {
    this.img.decoding = 'async';
    effect(() => this.cargar(this.authSrc() ?? null, this.authRendition()));
  }

  /** Asks again for a picture that could not be had; settles once it is shown or has failed again. */
  reintentar(): Promise<void> {
    if (!this.fallida()) return Promise.resolve();
    this.cargar(this.authSrc() ?? null, this.authRendition());
    return this.intento;
  }

  private cargar(src: string | null, rendition: boolean): void {
    unwatchWidth(this.img);
    this.soltar();
    this.pixels = 0;
    this.fallidaState.set(false);
    this.terminar();
    this.intento = new Promise((done) => (this.terminar = done));
    if (src && rendition && typeof ResizeObserver !== 'undefined') this.medir(src);
    else this.show(src);
  }

  /** The browser could not decode what came: the original next, when that was the smaller copy. */
  noSeVe(): void {
    if (!this.held || !this.img.getAttribute('src')) return;
    this.img.removeAttribute('src');
    const original = this.respaldo;
    if (original && original !== this.held) this.show(original);
    else this.fallar();
  }

  private fallar(): void {
    this.fallidaState.set(true);
    this.terminar();
  }

  ngOnDestroy(): void {
    unwatchWidth(this.img);
    this.soltar();
    this.terminar();
  }

  private medir(original: string): void {
    this.soltar();
    this.img.removeAttribute('src');
    watchWidth(this.img, (pixels) => {
      if (pixels <= this.pixels) return;
      this.pixels = pixels;
      this.show(this.rutas.rendicion(original, pixels), original);
    });
  }

  private show(src: string | null, fallback?: string): void {
    if (src === this.held) return;
    this.soltar();
    if (!fallback) this.img.removeAttribute('src');
    if (!src) return this.terminar();
    this.held = src;
    this.respaldo = fallback;
    this.cache.acquire(src).then(
      (url) => {
        if (this.held !== src) return;
        this.img.src = url;
        this.terminar();
      },
      () => {
        if (this.held !== src) return;
        // the cache has dropped a failed fetch: there is nothing of it left to release
        this.held = null;
        if (fallback && fallback !== src) this.show(fallback);
        else this.fallar();
      },
    );
  }

  private soltar(): void {
    if (this.held) this.cache.release(this.held);
    this.held = null;
  }
}

/**
 * What a screen says of its pictures that could not be had (`viewChildren(AuthSrcDirective)`): one
 * text for them all, each picture counted once however often it is shown, or null; and "Reintentar",
 * which asks for each of them again.
 */
export function imagenesFallidas(imagenes: Signal<readonly AuthSrcDirective[]>): {
  texto: Signal<string | null>;
  reintentar: UnaAccion<[]>;
} {
  const texto = computed(() => {
    const n = new Set(imagenes().flatMap((i) => (i.fallida() ? [i.authSrc()] : []))).size;
    return n === 0 ? null : n === 1 ? 'No se pudo cargar 1 foto.' : `No se pudieron cargar ${n} fotos.`;
  });
  const reintentar = unaAccion(() => Promise.all(imagenes().map((i) => i.reintentar())));
  return { texto, reintentar };
}
