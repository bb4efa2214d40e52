import { Directive, ElementRef, OnDestroy, booleanAttribute, effect, inject, input } from '@angular/core';

import { RutasService } from '../services/rutas.service';
import { PictureCacheService } from './picture-cache.service';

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
 * The picture is decoded off the main thread (`decoding="async"`).
 */
@Directive({ selector: 'img[authSrc]' })
export class AuthSrcDirective implements OnDestroy {
  readonly authSrc = input<string | null | undefined>(null);
  readonly authRendition = input(false, { transform: booleanAttribute });

  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly cache = inject(PictureCacheService);
  private readonly rutas = inject(RutasService);
  private held: string | null = null;
  /** device pixels asked for so far; a larger box later asks again, a smaller one does not */
  private pixels = 0;

  constructor() {
    this.img.decoding = 'async';
    effect(() => {
      const src = this.authSrc() ?? null;
      unwatchWidth(this.img);
      this.pixels = 0;
      if (src && this.authRendition() && typeof ResizeObserver !== 'undefined') this.medir(src);
      else this.show(src);
    });
  }

  ngOnDestroy(): void {
    unwatchWidth(this.img);
    this.soltar();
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
    if (!src) return;
    this.held = src;
    this.cache.acquire(src).then(
      (url) => {
        if (this.held === src) this.img.src = url;
      },
      () => {
        if (this.held === src && fallback && fallback !== src) this.show(fallback);
      },
    );
  }

  private soltar(): void {
    if (this.held) this.cache.release(this.held);
    this.held = null;
  }
}
