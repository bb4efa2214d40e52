// Photo editor benchmark (not a test): time to apply each filter kind to a 1280 × 1280 picture,
// and to export it, in headless Chromium. The last line is one JSON object of medians in ms.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '..', '..');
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

const script = (
  await build({
    entryPoints: [resolve(ROOT, 'app/src/app/components/image-editor/image-editor.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'EditorLib',
    target: 'es2022',
    minify: true,
  })
).outputFiles[0].text;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.route('http://editor.bench/**', (route) =>
    route.request().url().endsWith('/editor.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><canvas id="c"></canvas><script src="/editor.js"></script>',
        }),
  );
  await page.goto('http://editor.bench/');
  const medians = await page.evaluate(
    async ({ filters, runs }) => {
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
      const out = {};
      for (const [kind, params] of Object.entries(filters)) {
        const times = [];
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          await ed.applyFilter(kind, params);
          times.push(performance.now() - t0);
          await ed.removeFilter(kind);
        }
        out[kind] = Math.round(median(times));
      }
      await ed.applyFilter('sepia', {});
      const times = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        await ed.toDataURL();
        times.push(performance.now() - t0);
      }
      out.export = Math.round(median(times));
      return out;
    },
    { filters: FILTERS, runs: RUNS },
  );
  for (const [name, ms] of Object.entries(medians)) console.log(`${name.padEnd(12)} ${ms} ms`);
  console.log(JSON.stringify(medians));
} finally {
  await browser.close();
}
