import { Directive, ElementRef, OnDestroy, booleanAttribute, effect, inject, input } from '@angular/core';

import { RutasService } from '../services/rutas.service';
import { PictureCacheService } from './picture-cache.service';

/**
 * `<img [authSrc]="rutas.rutaImages + foto.image">`: shows a token-guarded picture.
 * With `authRendition` a photograph is fetched as the server's smaller copy that fills the
 * element's own width on this screen (measured once laid out), and as the original when that
 * copy cannot be had. While the picture loads (or when it cannot be had) the element has no `src`.
 */
@Directive({ selector: 'img[authSrc]' })
export class AuthSrcDirective implements OnDestroy {
  readonly authSrc = input<string | null | undefined>(null);
  readonly authRendition = input(false, { transform: booleanAttribute });

  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly cache = inject(PictureCacheService);
  private readonly rutas = inject(RutasService);
  private held: string | null = null;
  private observer: ResizeObserver | null = null;
  /** device pixels asked for so far; a larger box later asks again, a smaller one does not */
  private pixels = 0;

  constructor() {
    effect(() => {
      const src = this.authSrc() ?? null;
      this.observer?.disconnect();
      this.observer = null;
      this.pixels = 0;
      if (src && this.authRendition() && typeof ResizeObserver !== 'undefined') this.medir(src);
      else this.show(src);
    });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.soltar();
  }

  private medir(original: string): void {
    this.soltar();
    this.img.removeAttribute('src');
    this.observer = new ResizeObserver(() => {
      const pixels = Math.ceil(this.img.clientWidth * (globalThis.devicePixelRatio || 1));
      if (pixels <= this.pixels) return;
      this.pixels = pixels;
      this.show(this.rutas.rendicion(original, pixels), original);
    });
    this.observer.observe(this.img);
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
