// Photo editor benchmark (not a test): time to apply each filter kind to a 1280 × 1280 picture, and to export
// it, in headless Chromium, at full speed and with the CPU 4× slower. The filters run in their worker, as in the
// app; `filtersOnPage` is the slowest kind run on the page's own thread instead, for comparison. While the
// slowest filter runs, a range input is dragged: `sliderInp*` is the longest time from an input event to the
// next frame drawn (the interaction to next paint of a slider). The last line is one JSON object, in ms.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '..', '..');
const EDITOR = resolve(ROOT, 'app/src/app/components/image-editor');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FILTERS = {
  grayscale: {},
  sepia: {},
  blur: {},
  emboss: {},
  invert: {},
  sharpen: {},
  removeColor: { color: '#FFFFFF', useAlpha: false, distance: 0.2 },
  brightness: { brightness: 0.2 },
  noise: { noise: 100 },
  pixelate: { blocksize: 4 },
  blendColor: { color: '#ff8000', mode: 'tint', alpha: 0.25 },
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const bundle = async (entry, globalName) =>
  (
    await build({
      entryPoints: [resolve(EDITOR, entry)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      target: 'es2022',
      minify: true,
      logLevel: 'error',
    })
  ).outputFiles[0].text;
const script = await bundle('image-editor.ts', 'EditorLib');
const worker = await bundle('image-editor.filters.worker.ts');

/** Every figure, in the page, with the CPU as it is set. */
async function measure(page, runs) {
  return page.evaluate(
    async ({ filters, runs }) => {
      const code = await (await fetch('/worker.js')).text();
      const workerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const inWorker = () => window.EditorLib.setFilterWorker(() => new Worker(workerUrl));
      inWorker();
      // A photograph-like picture: a colour gradient with fine noise, as a camera JPEG.
      const pic = document.createElement('canvas');
      pic.width = pic.height = 1280;
      const g = pic.getContext('2d');
      const grad = g.createLinearGradient(0, 0, 1280, 1280);
      grad.addColorStop(0, '#d08070');
      grad.addColorStop(1, '#f4e8e0');
      g.fillStyle = grad;
      g.fillRect(0, 0, 1280, 1280);
      const img = g.getImageData(0, 0, 1280, 1280);
      for (let i = 0; i < img.data.length; i += 4) img.data[i] ^= (i * 2654435761) >>> 29;
      g.putImageData(img, 0, 0);
      const ed = new window.EditorLib.ImageEditor(document.getElementById('c'));
      ed.setDisplayArea(412, 700, 'width');
      await ed.load(pic.toDataURL('image/jpeg', 0.85), 'bench');
      const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const timeFilter = async (kind, params) => {
        const times = [];
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          await ed.applyFilter(kind, params);
          times.push(performance.now() - t0);
          await ed.removeFilter(kind);
        }
        return Math.round(median(times));
      };
      const out = {};
      for (const [kind, params] of Object.entries(filters)) out[kind] = await timeFilter(kind, params);
      const slowest = Object.keys(filters).reduce((a, b) => (out[b] > out[a] ? b : a));

      // A slider dragged while the slowest filter runs: each input's wait for the next frame.
      const slider = document.getElementById('s');
      const sliderInp = async () => {
        const waits = [];
        const busy = (async () => {
          for (let r = 0; r < 3; r++) {
            await ed.applyFilter(slowest, filters[slowest]);
            await ed.removeFilter(slowest);
          }
        })();
        let done = false;
        void busy.then(() => (done = true));
        while (!done) {
          const t0 = performance.now();
          slider.value = String((Number(slider.value) + 1) % 100);
          slider.dispatchEvent(new Event('input'));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          waits.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 16));
        }
        return Math.round(Math.max(...waits));
      };
      out.sliderInp = await sliderInp();

      window.EditorLib.setFilterWorker(null);
      out.filtersOnPage = await timeFilter(slowest, filters[slowest]);
      out.sliderInpOnPage = await sliderInp();
      inWorker();

      await ed.applyFilter('sepia', {});
      const times = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        await ed.toDataURL();
        times.push(performance.now() - t0);
      }
      out.export = Math.round(median(times));
      await ed.dispose();
      return out;
    },
    { filters: FILTERS, runs },
  );
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.route('http://editor.bench/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/editor.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (path === '/worker.js') return route.fulfill({ contentType: 'text/javascript', body: worker });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><input id="s" type="range" min="0" max="100"><canvas id="c"></canvas><script src="/editor.js"></script>',
    });
  });
  await page.goto('http://editor.bench/');
  const full = await measure(page, RUNS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slow = await measure(page, Math.max(3, Math.ceil(RUNS / 2)));
  const medians = { ...full, ...Object.fromEntries(Object.entries(slow).map(([k, v]) => [`${k}At4x`, v])) };
  for (const [name, ms] of Object.entries(medians)) console.log(`${name.padEnd(20)} ${ms} ms`);
  console.log(JSON.stringify(medians));
} finally {
  await browser.close();
}
