import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

import type { ImageEditor, setFilterWorker } from '../../../app/src/app/components/image-editor/image-editor';

import { REPO_ROOT } from './stack';

const ENTRY = resolve(REPO_ROOT, 'app/src/app/components/image-editor/image-editor.ts');
const WORKER = resolve(REPO_ROOT, 'app/src/app/components/image-editor/image-editor.filters.worker.ts');
const ORIGIN = 'http://editor.test';

declare global {
  interface Window {
    EditorLib: { ImageEditor: typeof ImageEditor; setFilterWorker: typeof setFilterWorker };
    /** The editor under test, and every history report it gave. */
    ed: ImageEditor;
    editorHistory: [number, number][];
    /** answers the filter worker sent */
    filterAnswers: number;
  }
}

let bundles: Promise<[string, string]> | null = null;

/**
 * The editor class bundled on its own (fabric included), as the app's editor chunk carries it, and its filter
 * worker, which the app's build bundles from the editor's `new Worker(new URL(…))`.
 */
function editorBundles(): Promise<[string, string]> {
  const one = (entry: string, globalName?: string) =>
    build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      target: 'es2022',
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0].text);
  bundles ??= Promise.all([one(ENTRY, 'EditorLib'), one(WORKER)]);
  return bundles;
}

/**
 * Opens a bare page holding one editor over a canvas, shown 300 px wide, with a small generated
 * picture loaded: 60 × 40, quadrants red, green / blue, white, and one grey dot at (45, 5). `window.ed` is the editor.
 */
export async function openEditor(page: Page): Promise<void> {
  const [script, worker] = await editorBundles();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/editor.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (path === '/filters-worker.js') return route.fulfill({ contentType: 'text/javascript', body: worker });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><body style="margin:0"><canvas id="c"></canvas><script src="/editor.js"></script>',
    });
  });
  await page.goto(`${ORIGIN}/`);
  await page.evaluate(async () => {
    // the filters in their worker, as in the app
    const code = await (await fetch('/filters-worker.js')).text();
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    window.filterAnswers = 0;
    window.EditorLib.setFilterWorker(() => {
      const worker = new Worker(url);
      worker.addEventListener('message', () => window.filterAnswers++);
      return worker;
    });
    const pic = document.createElement('canvas');
    pic.width = 60;
    pic.height = 40;
    const g = pic.getContext('2d')!;
    const fill = (c: string, x: number, y: number) => ((g.fillStyle = c), g.fillRect(x, y, 30, 20));
    fill('#ff0000', 0, 0);
    fill('#00ff00', 30, 0);
    fill('#0000ff', 0, 20);
    fill('#ffffff', 30, 20);
    g.fillStyle = '#808080';
    g.fillRect(45, 5, 1, 1);
    const ed = new window.EditorLib.ImageEditor(document.getElementById('c') as HTMLCanvasElement);
    window.ed = ed;
    window.editorHistory = [];
    ed.onHistory = (u, r) => window.editorHistory.push([u, r]);
    ed.setDisplayArea(300, 600, 'width');
    await ed.load(pic.toDataURL('image/png'), 'tempfile');
  });
}

/** RGBA of the drawn picture at picture coordinates. */
export function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ([px, py]) => {
      // Renders are asked for per frame: read after the next one.
      await new Promise((r) => requestAnimationFrame(r));
      const lower = document.querySelector<HTMLCanvasElement>('canvas.lower-canvas')!;
      return [...lower.getContext('2d')!.getImageData(px, py, 1, 1).data];
    },
    [x, y],
  );
}
