import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, catchError, from, of, switchMap } from 'rxjs';

/**
 * Starts fetching the chunk of the screen the app opens on, as soon as it is known. The router asks for it only
 * once the root component has been built, which on a slow phone is a few hundred milliseconds later.
 */
export function warmFirstScreen(router: Router, url: string): void {
  let path = url.replace(/^\//, '').split(/[/?#]/)[0] ?? '';
  let route: Route | undefined;
  // One redirect at most (the empty path opens home).
  for (let hops = 0; hops < 2; hops++) {
    route = router.config.find((r) => r.path === path);
    if (typeof route?.redirectTo !== 'string') break;
    path = route.redirectTo;
  }
  const loaded = route?.loadComponent?.();
  if (loaded instanceof Promise) loaded.catch(() => undefined);
}

/**
 * Angular's preload-everything, held back until the first screen is up: drawn, its pictures in and the page
 * idle. Started at once, the other screens' chunks take the slow phone's processor and line from that screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private settled?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.settled ??= firstScreenSettled();
    return from(this.settled).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}

/** Longest wait for the first screen's pictures; a picture that hangs must not keep the rest from loading. */
export const PICTURES_WAIT_MS = 10_000;

/** Resolves once the first screen is drawn, its pictures are in and the page is idle. */
export async function firstScreenSettled(): Promise<void> {
  await idle();
  // A lazily loaded picture may never be asked for: nothing to wait for.
  const pending = [...document.images].filter((img) => !img.complete && img.loading !== 'lazy');
  await Promise.race([
    Promise.all(
      pending.map(
        (img) =>
          new Promise<void>((done) => {
            img.addEventListener('load', () => done(), { once: true });
            img.addEventListener('error', () => done(), { once: true });
          }),
      ),
    ),
    new Promise<void>((done) => setTimeout(done, PICTURES_WAIT_MS)),
  ]);
  await idle();
}

function idle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 2_000 });
    else setTimeout(done, 50);
  });
}
