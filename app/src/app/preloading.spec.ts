/*
 * Checks when screen chunks are asked for: the opening screen's at once, the others only after the
 * pictures in the document have come in or the wait for them has run out. The preloading tests put
 * unfinished images in the real document and step a fake clock past the waits. The warm-up tests
 * need neither, since the loader is called synchronously.
 */
import { Route, Router } from '@angular/router';
import { firstValueFrom, of, throwError } from 'rxjs';

import { PICTURES_WAIT_MS, PreloadAfterFirstScreen, warmFirstScreen } from './preloading';

describe('PreloadAfterFirstScreen', () => {
  // The clock is moved by the test: the idle waits pass, the first screen's picture has not come in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("waits for the first screen's pictures, then loads every screen; a failed load is no error", async () => {
    const picture = document.createElement('img');
    // `complete` is a read-only getter on the prototype; an own property shadows it, so the
    // picture counts as pending until its event.
    Object.defineProperty(picture, 'complete', { value: false });
    // one further down the screen, never asked for
    const lazy = document.createElement('img');
    lazy.loading = 'lazy';
    Object.defineProperty(lazy, 'complete', { value: false });
    document.body.append(picture, lazy);
    try {
      const strategy = new PreloadAfterFirstScreen();
      const loaded: string[] = [];
      const load = (name: string) => () => {
        loaded.push(name);
        return name === 'broken' ? throwError(() => new Error('chunk gone')) : of(name);
      };
      // firstValueFrom subscribes at once, and all three calls share the one settling promise of
      // this strategy instance.
      const answers = ['home', 'broken', 'mi-perfil'].map((name) =>
        firstValueFrom(strategy.preload({ path: name }, load(name))),
      );

      await vi.advanceTimersByTimeAsync(PICTURES_WAIT_MS / 2);
      expect(loaded).toEqual([]);

      picture.dispatchEvent(new Event('load'));
      // Leaves room for the second idle wait, which its timeout caps at 2 seconds.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await Promise.all(answers)).toEqual(['home', null, 'mi-perfil']);
      expect(loaded).toEqual(['home', 'broken', 'mi-perfil']);
    } finally {
      // The strategy looks at every image in the document, so a leftover would hold back the next
      // test too.
      picture.remove();
      lazy.remove();
    }
  });

  it('a picture that never comes in holds the other screens back for a bounded time only', async () => {
    const picture = document.createElement('img');
    Object.defineProperty(picture, 'complete', { value: false });
    document.body.append(picture);
    try {
      const loaded: string[] = [];
      const answer = firstValueFrom(
        new PreloadAfterFirstScreen().preload({ path: 'home' }, () => {
          loaded.push('home');
          return of('home');
        }),
      );
      await vi.advanceTimersByTimeAsync(PICTURES_WAIT_MS - 1_000);
      expect(loaded).toEqual([]);
      // 14 seconds in total: the 10 second picture wait plus two idle waits of at most 2 seconds
      // each.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await answer).toBe('home');
    } finally {
      picture.remove();
    }
  });
});

describe('warmFirstScreen', () => {
  const cases: { url: string; loads: string[] }[] = [
    { url: '/login', loads: ['login'] },
    { url: 'verificar-telefono', loads: ['verificar-telefono'] },
    { url: '/galeria-tipo/3/5?x=1', loads: ['galeria-tipo'] },
    { url: '/', loads: ['home'] },
    { url: '/no-such-screen', loads: [] },
  ];
  for (const c of cases) {
    it(`${c.url}: asks for ${c.loads.join(', ') || 'nothing'}`, () => {
      const loads: string[] = [];
      const screen = (path: string): Route => ({
        path,
        loadComponent: () => {
          loads.push(path);
          // The rejection must be swallowed by warmFirstScreen, or it would surface as an
          // unhandled one.
          return Promise.reject(new Error('not in a test'));
        },
      });
      const router = {
        config: [
          { path: '', redirectTo: 'home', pathMatch: 'full' },
          screen('login'),
          screen('verificar-telefono'),
          screen('home'),
          screen('galeria-tipo'),
        ],
      } as unknown as Router;
      // For "/" the path is empty, the redirect turns it into "home", and the second pass finds
      // that route.
      warmFirstScreen(router, c.url);
      expect(loads).toEqual(c.loads);
    });
  }
});
