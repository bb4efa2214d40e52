import { Directive, ElementRef, OnDestroy, effect, inject, input } from '@angular/core';

import { PictureCacheService } from './picture-cache.service';

/**
 * `<img [authSrc]="rutas.rutaImages + foto.image">`: shows a token-guarded picture.
 * While the picture loads (or when it cannot be had) the element has no `src`.
 */
@Directive({ selector: 'img[authSrc]' })
export class AuthSrcDirective implements OnDestroy {
  readonly authSrc = input<string | null | undefined>(null);

  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly cache = inject(PictureCacheService);
  private held: string | null = null;

  constructor() {
    effect(() => this.show(this.authSrc() || null));
  }

  ngOnDestroy(): void {
    this.soltar();
  }

  private show(src: string | null): void {
    if (src === this.held) return;
    this.soltar();
    this.img.removeAttribute('src');
    if (!src) return;
    this.held = src;
    this.cache.acquire(src).then(
      (url) => {
        if (this.held === src) this.img.src = url;
      },
      () => undefined,
    );
  }

  private soltar(): void {
    if (this.held) this.cache.release(this.held);
    this.held = null;
  }
}
