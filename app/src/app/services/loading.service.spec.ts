/*
 * Drives LoadingService against a fake controller whose overlays record whether they are built, up
 * or gone. Holding back `create` lets a test place a `hide` or a second `show` in the middle of a
 * build, and the lists of overlays then tell whether one was left behind.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';

import { LoadingService } from './loading.service';

/** A stand-in overlay controller whose create and present finish only when the test says so. */
class FakeLoadingController {
  readonly created: FakeLoader[] = [];
  private pendingCreates: (() => void)[] = [];
  autoFinish = true;

  create(options: { message: string; spinner: string }): Promise<FakeLoader> {
    return new Promise((resolve) => {
      const finish = () => {
        const loader = new FakeLoader(options, this);
        this.created.push(loader);
        resolve(loader);
      };
      // With `autoFinish` on, the overlay is built before `create` returns; otherwise it waits for
      // `finishCreates`.
      if (this.autoFinish) finish();
      else this.pendingCreates.push(finish);
    });
  }

  finishCreates(): void {
    // `splice(0)` empties the queue as it hands the callbacks over, so a later call cannot finish
    // the same build twice.
    for (const finish of this.pendingCreates.splice(0)) finish();
  }

  /** Overlays on screen (presented and not dismissed) or still in the page. */
  get onScreen(): FakeLoader[] {
    return this.created.filter((l) => l.state === 'up');
  }
  /**
   * Counts built overlays that were never presented too, so a forgotten `remove` shows up here
   * though `onScreen` would miss it.
   */
  get inPage(): FakeLoader[] {
    return this.created.filter((l) => l.state !== 'gone');
  }
}

class FakeLoader {
  state: 'built' | 'up' | 'gone' = 'built';
  constructor(
    readonly options: { message: string; spinner: string },
    private readonly ctrl: FakeLoadingController,
  ) {}
  async present(): Promise<void> {
    await Promise.resolve();
    // A dismissal during the wait above has already set 'gone', which must not turn back into
    // 'up'.
    if (this.state === 'built') this.state = 'up';
  }
  async dismiss(): Promise<boolean> {
    this.state = 'gone';
    return true;
  }
  remove(): void {
    this.state = 'gone';
  }
}

/**
 * A timer runs after the queued promise callbacks, so cleanup still under way has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoadingService', () => {
  let ctrl: FakeLoadingController;
  let loading: LoadingService;

  beforeEach(() => {
    ctrl = new FakeLoadingController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: ctrl }] });
    loading = TestBed.inject(LoadingService);
  });

  it('show() without a message reads "Espere..." with the ring-of-circles spinner', async () => {
    await loading.show();
    expect(ctrl.onScreen.map((l) => l.options)).toEqual([
      expect.objectContaining({ message: 'Espere...', spinner: 'circles' }),
    ]);
    await loading.hide();
    await loading.show('');
    expect(ctrl.onScreen[0].options.message).toBe('Espere...');
  });

  it('two shows before any hide: one overlay with the first message, one hide removes it', async () => {
    ctrl.autoFinish = false;
    const first = loading.show('Ingresando');
    expect(loading.isActive).toBe(true); // set before the overlay exists
    const second = loading.show('Cargando pacientes');
    // Must come before the await: the first `show` stays pending until its build is finished.
    ctrl.finishCreates();
    await Promise.all([first, second]);

    expect(ctrl.created.map((l) => l.options.message)).toEqual(['Ingresando']);
    expect(ctrl.onScreen).toHaveLength(1);
    await loading.hide();
    expect(ctrl.inPage).toHaveLength(0);
    expect(loading.isActive).toBe(false);
  });

  it('hide() before any show, or twice in a row, does nothing and does not fail', async () => {
    await expect(loading.hide()).resolves.toBeUndefined();
    await loading.show('x');
    await loading.hide();
    await expect(loading.hide()).resolves.toBeUndefined();
    expect(ctrl.inPage).toHaveLength(0);
  });

  // The `hide` finds nothing presented and only moves the generation on; `show` sees the change
  // once its build ends and removes the overlay itself.
  it('hide() while the overlay is being built leaves no overlay', async () => {
    ctrl.autoFinish = false;
    const shown = loading.show('Ingresando');
    await loading.hide();
    ctrl.finishCreates();
    await shown;
    await flush();
    expect(ctrl.created).toHaveLength(1);
    expect(ctrl.inPage).toHaveLength(0);
    expect(loading.loader).toBeNull();
  });

  it('hide() while the overlay is being presented leaves no overlay', async () => {
    const shown = loading.show('Ingresando');
    // Yields by microtasks because a timer would let `show` run to its end, and `hide` would then
    // meet an overlay fully up.
    await Promise.resolve(); // created, present under way
    await Promise.resolve();
    await loading.hide();
    await shown;
    expect(ctrl.inPage).toHaveLength(0);
  });

  // The generation goes 1 for 'uno', 2 for the hide, 3 for 'dos'. When both builds finish, the
  // first holds 1 against 3 and is removed, while the second matches and goes up.
  it('a show after a hide that overtook a slow build brings up exactly one overlay', async () => {
    ctrl.autoFinish = false;
    const first = loading.show('uno');
    await loading.hide();
    const second = loading.show('dos');
    ctrl.finishCreates();
    await Promise.all([first, second]);
    expect(ctrl.onScreen.map((l) => l.options.message)).toEqual(['dos']);
    await loading.hide();
    expect(ctrl.inPage).toHaveLength(0);
  });
});
