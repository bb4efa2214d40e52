// Renders the app's artwork (SVG sources in this folder) to the PNG assets the
// app loads. Run from anywhere: `node app/art/render.mjs` (add `--preview DIR`
// to also write copies of the transparent pictures laid on grey, red and light
// grey, for checking).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const art = dirname(fileURLToPath(import.meta.url));
const app = resolve(art, '..');
const images = join(app, 'src/assets/images');
const avatars = join(app, 'src/assets/avatars');

// source, output, size; `opaque` pictures are flattened so no stray alpha is kept.
const jobs = [
  { src: 'ozmeri.svg', out: join(images, 'ozmeri.png'), width: 600, height: 200 },
  { src: 'splash.svg', out: join(images, 'splash.png'), width: 1200, height: 800, opaque: true },
  { src: 'home-fondo.svg', out: join(images, 'home-fondo.png'), width: 1080, height: 1920, opaque: true },
  { src: 'lapiz.svg', out: join(images, 'lapiz.png'), width: 96, height: 96 },
  { src: 'terminos-fondo.svg', out: join(images, 'terminos-fondo.png'), width: 1080, height: 1600, opaque: true },
  { src: 'icon.svg', out: join(art, 'icon.png'), width: 1024, height: 1024, opaque: true },
  // the web app manifest's icons (installing the app from the browser)
  { src: 'icon.svg', out: join(app, 'public/icons/icon-192.png'), width: 192, height: 192, opaque: true },
  { src: 'icon.svg', out: join(app, 'public/icons/icon-512.png'), width: 512, height: 512, opaque: true },
  ...Array.from({ length: 8 }, (_, i) => ({
    src: `av-${i + 1}.svg`,
    out: join(avatars, `av-${i + 1}.png`),
    width: 256,
    height: 256,
  })),
];

const previewAt = process.argv.indexOf('--preview');
const previewDir = previewAt > 0 ? resolve(process.argv[previewAt + 1] ?? 'preview') : null;

async function render({ src, out, width, height, opaque }) {
  const svg = await readFile(join(art, src));
  // librsvg rasterises at twice the target size and the result is scaled down,
  // which smooths the edges of thin strokes.
  const { width: w0 = width } = await sharp(svg).metadata();
  const density = Math.max(72, Math.ceil((72 * width) / w0) * 2);
  let img = sharp(svg, { density }).resize(width, height, { fit: 'fill' });
  if (opaque) img = img.flatten({ background: '#000000' });
  const png = await img.png({ compressionLevel: 9, palette: false }).toBuffer();
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, png);
  if (previewDir && !opaque) {
    await mkdir(previewDir, { recursive: true });
    const name = src.replace(/\.svg$/, '');
    for (const [tag, background] of [
      ['grey', '#8a8a8a'],
      ['red', '#c10000'],
      ['light', '#f6f5f5'],
    ]) {
      await sharp({ create: { width, height, channels: 4, background } })
        .composite([{ input: png }])
        .png()
        .toFile(join(previewDir, `${name}-on-${tag}.png`));
    }
  }
  return out;
}

// Bare arguments pick sources by name (e.g. `ozmeri av-3`); none renders all.
const only = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--preview');
for (const job of jobs.filter((j) => only.length === 0 || only.includes(j.src.replace(/\.svg$/, '')))) {
  const out = await render(job);
  console.log(`${job.src} -> ${out.slice(app.length + 1)} (${job.width}x${job.height})`);
}
