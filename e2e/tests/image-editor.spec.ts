/*
 * Drives an image editor in a real page and checks its size, objects, history and drawn pixels
 * after each operation. `call` invokes a method on `window.ed` and `read` evaluates a getter
 * against it, so test code stays in Node while the editor works in the browser, and what passes
 * between them has to be serialisable. `beforeEach` opens the editor, and the expected numbers
 * count from there: the load itself is one history entry, so a test with two edits ends at `undo:
 * 3`. Pixel checks use picture coordinates, while mouse drags use screen coordinates, five to a
 * picture pixel.
 */
import { expect, test, type Page } from '@playwright/test';

import type { FilterKind, FilterParams, ImageEditor } from '../../app/src/app/components/image-editor/image-editor';
import { openEditor, pixel } from './support/editor-harness';

// The editor component alone, in Chromium, on a 60 × 40 picture whose quadrants are
// red, green / blue, white (with one grey dot); every check reads the drawn pixels.

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

/**
 * Keeps the keys whose value is a function. Other keys map to `never`, which vanishes from the
 * union, so `call` rejects properties such as `width` at compile time; those go through `read`.
 */
type Operations = {
  [K in keyof ImageEditor]: ImageEditor[K] extends (...args: never[]) => unknown ? K : never;
}[keyof ImageEditor];
/**
 * Pairs a method's argument tuple with its result, the promise already unwrapped, because
 * `page.evaluate` waits for the promise before it hands back the value.
 */
type Operation<K extends Operations> = ImageEditor[K] extends (...args: infer A) => infer R ? [A, Awaited<R>] : never;

/** Runs one of the editor's operations in the page. */
function call<K extends Operations>(page: Page, method: K, ...args: Operation<K>[0]): Promise<Operation<K>[1]> {
  // The callback runs in the browser and can't see this function's variables, so method name and
  // arguments travel as one serialised tuple. `Reflect.apply` passes `window.ed` as `this`, which
  // a method pulled off the object would otherwise lose.
  return page.evaluate(
    ([m, a]) => Reflect.apply(window.ed[m] as (...x: unknown[]) => unknown, window.ed, a) as Operation<K>[1],
    [method, args] as const,
  );
}

/** Reads the editor through a getter written here and run in the page. */
function read<T>(page: Page, getter: (ed: ImageEditor) => T): Promise<T> {
  // The getter is sent as source text and loses its closure: it may use its parameter and page
  // globals, but a variable of the surrounding test would be undefined there.
  return page.evaluate<T>(`(${getter.toString()})(window.ed)`);
}

async function size(page: Page): Promise<[number, number]> {
  return read(page, (ed) => [ed.width, ed.height] as [number, number]);
}

/** The four quadrant colours of a picture of the given size. */
async function quadrants(page: Page): Promise<number[][]> {
  // The size is read afresh because turns and crops change it. The samples sit in the middle of
  // each quadrant: in a 60 × 40 picture at (15, 10), (45, 10), (15, 30) and (45, 30), in the order
  // top left, top right, bottom left, bottom right.
  const [w, h] = await size(page);
  const at = (fx: number, fy: number) => pixel(page, Math.floor(w * fx), Math.floor(h * fy));
  return [await at(0.25, 0.25), await at(0.75, 0.25), await at(0.25, 0.75), await at(0.75, 0.75)];
}

/**
 * Compares channel by channel, alpha included. A tolerance of 0 demands equality, so `!near(a, b,
 * 0)` means that at least one channel changed.
 */
function near(actual: number[], expected: number[], tolerance = 3): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

test.beforeEach(async ({ page }) => {
  await openEditor(page);
});

test('turns and mirrors move the picture and keep its pixels', async ({ page }) => {
  const STEPS = {
    '+90': (p: Page) => call(p, 'rotate', 90),
    '-90': (p: Page) => call(p, 'rotate', -90),
    flipX: (p: Page) => call(p, 'flipX'),
    flipY: (p: Page) => call(p, 'flipY'),
  };
  // Each case holds a name, the steps, the resulting size and the quadrants in reading order. A
  // turn of +90 is clockwise: the bottom-left blue comes to the top left and red to the top right.
  // A mirror after a turn works on the picture as it then stands: blue, red / white, green becomes
  // red, blue / green, white. Mirroring first and turning afterwards would give white, green /
  // blue, red.
  const cases: [string, (keyof typeof STEPS)[], [number, number], number[][]][] = [
    ['+90', ['+90'], [40, 60], [BLUE, RED, WHITE, GREEN]],
    ['-90', ['-90'], [40, 60], [GREEN, WHITE, RED, BLUE]],
    ['+90 +90 -90', ['+90', '+90', '-90'], [40, 60], [BLUE, RED, WHITE, GREEN]],
    ['mirror left to right', ['flipX'], [60, 40], [GREEN, RED, WHITE, BLUE]],
    ['mirror top to bottom', ['flipY'], [60, 40], [BLUE, WHITE, RED, GREEN]],
    ['+90 then mirror', ['+90', 'flipX'], [40, 60], [RED, BLUE, GREEN, WHITE]],
  ];
  for (const [name, steps, expectedSize, expected] of cases) {
    // Reopened for each case, as the steps would otherwise add up from one case to the next.
    await openEditor(page);
    for (const step of steps) {
      await STEPS[step](page);
    }
    expect(await size(page), name).toEqual(expectedSize);
    // Compared without tolerance: a quarter turn or mirror has to move pixels whole, with no
    // blending.
    expect(await quadrants(page), name).toEqual(expected);
  }
});

test('objects move with the picture', async ({ page }) => {
  const id = await call(page, 'addShape', 'rect', {
    width: 10,
    height: 6,
    isRegular: false,
    fill: '#000000',
    stroke: 'transparent',
    strokeWidth: 1,
  });
  // Reads the first object's place again on each call. `toMatchObject` then looks at `left` and
  // `top` alone, whatever else the properties hold.
  const centre = () => read(page, (ed) => ed.objectProps(ed.objectIds[0]) as { left: number; top: number });
  expect(await centre()).toMatchObject({ left: 30, top: 20 });
  // A clockwise turn takes (x, y) to (40 - y, x), so (30, 20) becomes (20, 30), again the middle
  // of the picture.
  await call(page, 'rotate', 90);
  expect(await centre()).toMatchObject({ left: 20, top: 30 });
  await call(page, 'rotate', -90);
  await call(page, 'startCrop');
  // Cropping without a drag takes the default zone, 48 × 32 from (6, 4). The object shifts by that
  // origin: 30 - 6 = 24 and 20 - 4 = 16.
  await call(page, 'crop');
  // The default zone starts 10 % in: 6, 4.
  expect(await size(page)).toEqual([48, 32]);
  expect(await centre()).toMatchObject({ left: 24, top: 16 });
  // The id has to survive the turns and the crop, since callers use it to address the object
  // later.
  expect(await read(page, (ed) => ed.objectIds)).toEqual([id]);
});

test('each new text or shape lands a step further from the centre than the one before', async ({ page }) => {
  const shape = { width: 10, height: 6, isRegular: false, fill: '#000000', stroke: 'transparent', strokeWidth: 1 };
  const text = { fontWeight: 'normal', fontStyle: 'normal', underline: false, fontSize: 14 } as const;
  await call(page, 'addShape', 'rect', shape);
  await call(page, 'addText', 'Escribir texto', text);
  await call(page, 'addShape', 'ellipse', { ...shape, rx: 4, ry: 4 });
  const places = () =>
    read(page, (ed) =>
      ed.objectIds.map((id) => {
        const { left, top } = ed.objectProps(id) as { left: number; top: number };
        return [left, top];
      }),
    );
  // 60 × 40: the centre is (30, 20) and a step is 8 px.
  expect(await places()).toEqual([
    [30, 20],
    [38, 28],
    [46, 36],
  ]);
  // A new picture starts again from its centre.
  await page.evaluate(async () => {
    // A blank canvas serves as the second picture; its size is what matters, putting the centre at
    // (100, 50).
    const pic = document.createElement('canvas');
    pic.width = 200;
    pic.height = 100;
    await window.ed.load(pic.toDataURL('image/png'), 'otra');
  });
  await call(page, 'addShape', 'rect', shape);
  // A single place in the list shows that loading dropped the three earlier objects. Had the step
  // count carried on, the shape would be at (124, 74).
  expect(await places()).toEqual([[100, 50]]);
});

test('crop takes the zone the user dragged, clamped to the picture', async ({ page }) => {
  await call(page, 'startCrop');
  // Shown 300 px wide: 5 screen pixels a picture pixel. Drag the zone from its middle by 5, 5.
  const box = (await page.locator('canvas.upper-canvas').boundingBox())!;
  // The zone is centred in the 300 × 200 view, so its middle is at (150, 100). Moving 25 screen
  // pixels shifts it by 5 picture pixels, from (6, 4) to (11, 9).
  await page.mouse.move(box.x + 150, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(box.x + 175, box.y + 125, { steps: 5 });
  await page.mouse.up();
  await call(page, 'crop');
  await call(page, 'stopMode');
  expect(await read(page, (ed) => ed.currentMode)).toBe('none');
  // The right edge, 11 + 48 = 59, still fits in 60. The bottom edge, 9 + 32 = 41, passes 40, so
  // one row is cut off and the height is 31 instead of 32.
  expect(await size(page)).toEqual([48, 31]);
  // The quadrant corner (30, 20) is now at (19, 11).
  expect(await pixel(page, 18, 10)).toEqual(RED);
  // The samples lie one pixel to each side of the moved corner, so a crop origin that is off by
  // two pixels would change a colour here.
  expect(await pixel(page, 20, 10)).toEqual(GREEN);
  expect(await pixel(page, 18, 12)).toEqual(BLUE);
  expect(await pixel(page, 20, 12)).toEqual(WHITE);
});

test('each filter kind changes the picture while on and leaves it as it was when off', async ({ page }) => {
  // Each case gives a kind, its parameters, a sample point and a test on the pixel before and
  // after. Blur is sampled at x = 31, just right of the red and green border, because an even area
  // would show no change. Pixelate with blocks of 8 covers columns 24 to 31 there, and the whole
  // block takes the red of its left part. Brightness 0.5 adds about 128 to each channel, so red
  // becomes 255, 128, 128. A tint of 0.25 mixes 255 × 0.75 = 191 red with 255 × 0.25 = 64 blue.
  const cases: [
    FilterKind,
    FilterParams[FilterKind],
    [number, number],
    (before: number[], after: number[]) => boolean,
  ][] = [
    ['grayscale', {}, [10, 10], (_, a) => a[0] === a[1] && a[1] === a[2] && a[0] > 0],
    ['sepia', {}, [10, 10], (_, a) => a[0] > a[1] && a[1] > a[2] && a[1] > 0],
    ['invert', {}, [10, 10], (_, a) => near(a, [0, 255, 255, 255])],
    ['blur', { blur: 0.05 }, [31, 10], (_, a) => a[0] > 20 && a[1] < 240],
    ['emboss', {}, [30, 10], (b, a) => a[3] === 255 && !near(a, b)],
    ['sharpen', {}, [45, 5], (b, a) => a[3] === 255 && !near(a, b)],
    ['removeColor', { color: '#FFFFFF', useAlpha: false, distance: 0.2 }, [50, 30], (_, a) => a[3] === 0],
    ['brightness', { brightness: 0.5 }, [10, 10], (_, a) => near(a, [255, 128, 128, 255], 2)],
    ['noise', { noise: 300 }, [10, 10], (b, a) => !near(a, b, 0)],
    ['pixelate', { blocksize: 8 }, [31, 1], (_, a) => near(a, RED)],
    ['blendColor', { color: '#00ff00', mode: 'multiply' }, [50, 30], (_, a) => near(a, GREEN)],
    ['blendColor', { color: '#0000ff', mode: 'tint', alpha: 0.25 }, [10, 10], (_, a) => near(a, [191, 0, 64, 255], 2)],
  ];
  for (const [kind, params, [x, y], changed] of cases) {
    const label = `${kind} ${JSON.stringify(params)}`;
    const before = await pixel(page, x, y);
    await call(page, 'applyFilter', kind, params);
    const after = await pixel(page, x, y);
    expect(changed(before, after), `${label}: ${before.join()} → ${after.join()}`).toBe(true);
    await call(page, 'removeFilter', kind);
    // Exact equality: switching a filter off must bring back the unfiltered pixels, not an
    // approximate reversal. It also lets the next case start from the same picture.
    expect(await pixel(page, x, y), label).toEqual(before);
  }
});

test('the filters give the same pixels in their worker as on the page itself', async ({ page }) => {
  const chains: [FilterKind, FilterParams[FilterKind]][][] = [
    [['grayscale', {}]],
    [['sepia', {}]],
    [['invert', {}]],
    [['blur', { blur: 0.05 }]],
    [['emboss', {}]],
    [['sharpen', {}]],
    [['removeColor', { color: '#FFFFFF', useAlpha: false, distance: 0.2 }]],
    [['brightness', { brightness: 0.5 }]],
    [['pixelate', { blocksize: 8 }]],
    [['blendColor', { color: '#0000ff', mode: 'tint', alpha: 0.25 }]],
    [
      ['sharpen', {}],
      ['blur', {}],
      ['brightness', { brightness: -0.2 }],
    ],
  ];
  // Waits for an animation frame so that pending drawing can land, then returns the whole lower
  // canvas as plain numbers, four to a pixel.
  const drawn = (): Promise<number[]> =>
    page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(r));
      const lower = document.querySelector<HTMLCanvasElement>('canvas.lower-canvas')!;
      return [...lower.getContext('2d')!.getImageData(0, 0, lower.width, lower.height).data];
    });
  // Applies a chain in order, captures the result and removes the chain again, so that both rounds
  // begin each chain with an unfiltered picture.
  const through = async (chain: [FilterKind, FilterParams[FilterKind]][]) => {
    for (const [kind, params] of chain) await call(page, 'applyFilter', kind, params);
    const pixels = await drawn();
    for (const [kind] of chain) await call(page, 'removeFilter', kind);
    return pixels;
  };
  const inWorker: number[][] = [];
  for (const chain of chains) inWorker.push(await through(chain));
  // Guards the comparison: if the worker had never answered, both rounds could have run on the
  // page and would agree without proving anything. At least one answer per chain is required.
  expect(await page.evaluate(() => window.filterAnswers)).toBeGreaterThanOrEqual(chains.length);
  // From here on there is no worker, so this has to come after all the worker results are
  // collected.
  await page.evaluate(() => window.EditorLib.setFilterWorker(null));
  for (const [i, chain] of chains.entries()) {
    const label = chain.map(([k]) => k).join(' + ');
    expect((await through(chain)).join(), label).toBe(inWorker[i].join());
  }
});

test('one filter of each kind: applying a kind again changes its parameters', async ({ page }) => {
  await call(page, 'applyFilter', 'brightness', { brightness: 0.2 });
  await call(page, 'applyFilter', 'grayscale', {});
  // The second brightness replaces the first in its place, ahead of grayscale, instead of joining
  // the end of the list. At -1 it takes white down to black.
  await call(page, 'applyFilter', 'brightness', { brightness: -1 });
  expect(await read(page, (ed) => ed.activeFilters)).toEqual(['brightness', 'grayscale']);
  expect(await pixel(page, 50, 30)).toEqual([0, 0, 0, 255]);
});

test('undo and redo walk a long history without losing an edit', async ({ page }) => {
  // A snapshot of what undo must restore. It holds object ids but not their properties, which is
  // why the changed fill is checked separately after the redos.
  const state = async () => ({
    size: await size(page),
    quadrants: await quadrants(page),
    objects: await read(page, (ed) => ed.objectIds),
    filters: await read(page, (ed) => ed.activeFilters),
  });
  const counts = () => read(page, (ed) => ed.historyCounts);
  const original = await state();
  const shape = { width: 8, height: 8, isRegular: true, fill: '#000000', stroke: '#ffffff', strokeWidth: 2 };
  await call(page, 'rotate', 90);
  await call(page, 'flipX');
  const shapeId = await call(page, 'addShape', 'rect', shape);
  await call(page, 'applyFilter', 'grayscale', {});
  await call(page, 'flipY');
  await call(page, 'rotate', -90);
  await call(page, 'addText', 'Escribir texto', {
    fontWeight: 'bold',
    fontStyle: 'normal',
    underline: false,
    fontSize: 14,
  });
  await call(page, 'changeShape', shapeId, { fill: '#ff00ff' });
  await call(page, 'removeFilter', 'grayscale');
  await call(page, 'applyFilter', 'invert', {});
  const edited = await state();
  // The load plus ten edits. Changing a shape and removing a filter count as edits too.
  expect(await counts()).toEqual({ undo: 11, redo: 0 });

  for (let i = 0; i < 10; i++) await call(page, 'undo');
  expect(await counts()).toEqual({ undo: 1, redo: 10 });
  expect(await state()).toEqual(original);
  // Nothing to undo past the load.
  await call(page, 'undo');
  expect(await counts()).toEqual({ undo: 1, redo: 10 });

  for (let i = 0; i < 10; i++) await call(page, 'redo');
  expect(await counts()).toEqual({ undo: 11, redo: 0 });
  expect(await state()).toEqual(edited);
  expect(await read(page, (ed) => (ed.objectProps(ed.objectIds[0]) as { fill: string }).fill)).toBe('#ff00ff');

  // Three undos leave 8 entries and 3 to redo. The new edit makes 9 and discards the redo branch.
  for (let i = 0; i < 3; i++) await call(page, 'undo');
  await call(page, 'flipX');
  expect(await counts()).toEqual({ undo: 9, redo: 0 });
  // The page keeps a list of the counts as `[undo, redo]` pairs; its last pair must agree with
  // what the editor reports.
  expect(await page.evaluate(() => (window as unknown as { editorHistory: number[][] }).editorHistory.at(-1))).toEqual([
    9, 0,
  ]);
});

test('removing every object keeps crops, turns and filters', async ({ page }) => {
  await call(page, 'rotate', 90);
  await call(page, 'addShape', 'ellipse', {
    rx: 5,
    ry: 5,
    isRegular: true,
    fill: '#000000',
    stroke: '#000000',
    strokeWidth: 1,
  });
  await call(page, 'addText', 'Escribir texto', {
    fontWeight: 'normal',
    fontStyle: 'italic',
    underline: true,
    fontSize: 14,
  });
  await call(page, 'applyFilter', 'grayscale', {});
  await call(page, 'removeAllObjects');
  expect(await read(page, (ed) => ed.objectIds)).toEqual([]);
  expect(await read(page, (ed) => ed.activeFilters)).toEqual(['grayscale']);
  expect(await size(page)).toEqual([40, 60]);
  // Load, turn, ellipse, text, filter and removal make six: taking away both objects is one entry,
  // so one undo covers it.
  expect(await read(page, (ed) => ed.historyCounts)).toEqual({ undo: 6, redo: 0 });
});

test('straight lines and free strokes are drawn with the brush and become objects', async ({ page }) => {
  const box = (await page.locator('canvas.upper-canvas').boundingBox())!;
  const drag = async (from: [number, number], to: [number, number]) => {
    await page.mouse.move(box.x + from[0], box.y + from[1]);
    await page.mouse.down();
    await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 8 });
    await page.mouse.up();
  };
  await call(page, 'startLineDrawing', { width: 4, color: 'rgba(0,0,0,1)' });
  // In picture pixels this runs from (10, 10) to (50, 10), so (30, 10) is its middle. The next
  // stroke runs along y = 30.
  await drag([50, 50], [250, 50]);
  expect(await pixel(page, 30, 10)).toEqual([0, 0, 0, 255]);
  // Switches straight from line to free drawing, without `stopMode` in between.
  await call(page, 'startFreeDrawing', { width: 4, color: 'rgba(0,0,0,1)' });
  await drag([50, 150], [250, 150]);
  await call(page, 'stopMode');
  expect(await read(page, (ed) => ed.objectIds.length)).toBe(2);
  expect(await read(page, (ed) => ed.historyCounts)).toEqual({ undo: 3, redo: 0 });
  // The free stroke may differ from black by up to 60 a channel, whereas the straight line has to
  // be exact.
  expect(near(await pixel(page, 30, 30), [0, 0, 0, 255], 60)).toBe(true);
});

test('exports a JPEG of the picture as it is, and caps large pictures at 4096 px', async ({ page }) => {
  await call(page, 'rotate', 90);
  const exported = await page.evaluate(async () => {
    const url = await window.ed.toDataURL();
    const img = new Image();
    img.src = url;
    // Natural sizes are known once the image is decoded. Width 40 and height 60 show that the
    // export includes the turn.
    await img.decode();
    return { head: url.slice(0, 23), width: img.naturalWidth, height: img.naturalHeight };
  });
  expect(exported).toEqual({ head: 'data:image/jpeg;base64,', width: 40, height: 60 });

  await page.evaluate(async () => {
    const big = document.createElement('canvas');
    big.width = 5000;
    big.height = 100;
    await window.ed.load(big.toDataURL('image/png'), 'grande');
  });
  // The scale is 4096 / 5000 = 0.8192, and 100 × 0.8192 = 81.92 rounds to 82.
  expect(await size(page)).toEqual([4096, 82]);
  // The turn made before this load is gone from the history, so undo can't lead back into the
  // previous picture.
  expect(await read(page, (ed) => ed.historyCounts)).toEqual({ undo: 1, redo: 0 });
});
