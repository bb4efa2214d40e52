/*
 * Renders photo presentations to PDF and inspects the result from outside with command-line tools,
 * which must be installed: qpdf for validity, and the pdfinfo, pdftotext, pdfimages and pdftoppm
 * programs for pages, text, embedded pictures and pixels. Test pictures are generated, rendered to
 * a buffer and saved under a numbered name in a temporary folder, because the tools work on paths.
 * What a tool prints is then parsed into values the tests can compare.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPresentation, type PresentationPage } from '../src/pdf/presentation.ts';
import { cleanPicture } from '../src/storage/picture.ts';

/**
 * Resolves with the program's output and rejects when it exits with an error or is not installed,
 * so a failing tool fails the test.
 */
const run = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ozmeri-pdf-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Gives each saved PDF a name of its own within the shared folder; the turned-photo test also uses
 * it to name its PNG.
 */
let fileNo = 0;
async function saved(pdf: Buffer): Promise<string> {
  const path = join(dir, `p${fileNo++}.pdf`);
  await writeFile(path, pdf);
  return path;
}

/** Photo-like content (smooth shapes plus fine grain) of a given size. */
function picture(width: number, height: number, seed = 1) {
  // Three bytes per pixel, row after row. With a width of 320, i = 963 is pixel 321, which is x =
  // 1, y = 1.
  const raw = Buffer.alloc(width * height * 3);
  let r = seed;
  for (let i = 0; i < raw.length; i += 3) {
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    // A small generator in place of Math.random, so one seed gives the same picture on each run.
    // The mask keeps r a non-negative 31-bit number.
    r = (r * 1103515245 + 12345) & 0x7fffffff;
    // Takes four of the middle bits, which gives 0 to 15.
    const grain = (r >> 16) & 15;
    // The mask wraps values past 255 round to dark: at x = 319 of 320 the red is about 254 plus
    // the grain, and a grain of 15 turns 269 into 13. Blue stays between 28 and 243 and does not
    // wrap.
    raw[i] = ((x * 255) / width + grain) & 255;
    raw[i + 1] = ((y * 255) / height + grain) & 255;
    raw[i + 2] = (128 + 100 * Math.sin((x + y + seed * 10) / 40) + grain) & 255;
  }
  // Returns the sharp pipeline and not the bytes, so the caller chooses the format, an alpha
  // channel or interlacing.
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/** Twenty different captures of the guided camera's size (1280 × 1280, q85), grainy like photos. */
async function cameraCaptures(): Promise<Buffer[]> {
  const { data, info } = await sharp({
    create: {
      width: 1300,
      height: 1300,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(1.2)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The noise is generated once and kept as raw pixels; each capture below is a crop from a clone
  // of this pipeline, shifted by one pixel. The largest shift is 19, and 19 + 1280 = 1299 still
  // fits within 1300.
  const grain = sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } });
  return Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      grain.clone().extract({ left: i, top: i, width: 1280, height: 1280 }).jpeg({ quality: 85 }).toBuffer(),
    ),
  );
}

async function check(path: string, { qpdf = true } = {}): Promise<{ pages: number; pageSize: string }> {
  if (qpdf) await run('qpdf', ['--check', path]); // rejects on a non-zero exit
  const { stdout } = await run('pdfinfo', [path]);
  // A missing page count becomes NaN and a missing size an empty string, so the expectations fail
  // instead of this helper throwing.
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1]),
    pageSize: /^Page size:\s+(.*)$/m.exec(stdout)?.[1] ?? '',
  };
}

async function pageText(path: string, page: number): Promise<string> {
  // The same number as first and last page limits the text to one page, and the final hyphen sends
  // it to standard output. The trim removes the form feed that pdftotext puts after a page.
  const { stdout } = await run('pdftotext', ['-f', String(page), '-l', String(page), '-layout', path, '-']);
  return stdout.trim();
}

/** pdfimages -list rows: page, width, height, encoding. */
async function images(path: string): Promise<{ page: number; width: number; height: number; enc: string }[]> {
  const { stdout } = await run('pdfimages', ['-list', path]);
  // The first two lines are the heading and its rule. Only rows of type "image" are kept, so the
  // separate mask that a transparent picture may bring does not count as a second picture.
  return stdout
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f[2] === 'image')
    .map((f) => ({ page: Number(f[0]), width: Number(f[3]), height: Number(f[4]), enc: f[8] }));
}

describe('renderPresentation', () => {
  it('puts each photograph on its own page, in the given order, with its caption, whatever its format', async () => {
    // One page for each way a picture can arrive: JPEG, plain, transparent and interlaced PNG,
    // lossy and lossless WebP. The last caption also holds letters that the fonts cannot show.
    const pages: PresentationPage[] = [
      {
        data: await picture(320, 240, 1).jpeg().toBuffer(),
        mime: 'image/jpeg',
        caption: 'José Peña Ibáñez — Sesión 1 — 23/12/2026 — Extraoral frontal en reposo',
      },
      {
        data: await picture(200, 300, 2).png().toBuffer(),
        mime: 'image/png',
        caption: 'María Muñoz — Sesión 2 — Intraoral oclusal superior',
      },
      {
        data: await picture(210, 150, 3).ensureAlpha(0.5).png().toBuffer(),
        mime: 'image/png',
        caption: 'Con transparencia',
      },
      {
        data: await picture(160, 120, 4).png({ progressive: true }).toBuffer(),
        mime: 'image/png',
        caption: 'Entrelazada',
      },
      {
        data: await picture(180, 180, 5).webp({ quality: 80 }).toBuffer(),
        mime: 'image/webp',
        caption: 'WebP con pérdida',
      },
      {
        data: await picture(190, 140, 6).webp({ lossless: true }).toBuffer(),
        mime: 'image/webp',
        caption: 'Łukasz Wałęsa — 漢',
      },
    ];
    const path = await saved(await renderPresentation(pages));

    const { pages: count, pageSize } = await check(path);
    expect(count).toBe(pages.length);
    expect(pageSize).toMatch(/A4/);
    const expectedCaptions = pages.map((p) => p.caption);
    expectedCaptions[5] = 'Lukasz Walesa — ?'; // outside the standard fonts' letters: shown without accents
    // Compared as the full text of the page, so a caption on the wrong page or any other text
    // beside it fails. pdftotext counts pages from 1.
    for (let i = 0; i < pages.length; i++) expect(await pageText(path, i + 1)).toBe(expectedCaptions[i]);

    // Each page holds its own picture (sizes are distinct, so they tell the pictures apart).
    const listed = (await images(path)).filter((img) => img.width > 1);
    expect(listed.map((img) => [img.page, img.width, img.height])).toEqual([
      [1, 320, 240],
      [2, 200, 300],
      [3, 210, 150],
      [4, 160, 120],
      [5, 180, 180],
      [6, 190, 140],
    ]);
    // The JPEG keeps its encoding, and the lossy WebP, listed fifth, must be stored as a JPEG too.
    // Nothing is asked of how the other four are encoded.
    expect(listed[0].enc).toBe('jpeg');
    expect(listed[4].enc).toBe('jpeg');
  });

  it('embeds JPEGs as they are, byte for byte, and stays within 5% of their size', async () => {
    const jpegs = await cameraCaptures();
    const pdf = await renderPresentation(
      jpegs.map((data, i) => ({ data, mime: 'image/jpeg', caption: `Foto ${i + 1}` })),
    );

    // Searches the PDF for the whole picture as one unbroken run of bytes, so encoding it again,
    // or wrapping its stream in a further filter, would fail.
    for (const jpeg of jpegs) expect(pdf.includes(jpeg)).toBe(true);
    const total = jpegs.reduce((n, j) => n + j.length, 0);
    // Leaves 5% of the pictures' total size for pages, captions and structure.
    expect(pdf.length).toBeLessThanOrEqual(total * 1.05);
    // qpdf reads every image stream (seconds for this one); the mixed-format case above runs it
    expect((await check(await saved(pdf), { qpdf: false })).pages).toBe(20);
  }, 30_000);

  it.each([
    ['JPEG, embedded as is', 'image/jpeg', () => picture(400, 200).jpeg()],
    ['WebP, converted', 'image/webp', () => picture(400, 200).webp()],
  ] as const)('shows a turned camera photo upright: %s', async (_name, mime, make) => {
    // Stored landscape (sensor) with orientation 6: a viewer shows it portrait.
    const turned = await cleanPicture(await make().withMetadata({ orientation: 6 }).toBuffer());
    const pdf = await renderPresentation([{ data: turned.data, mime, caption: 'Perfil' }]);
    // The JPEG bytes must be in the PDF unchanged, so in that case rendering cannot get the
    // picture upright by encoding its pixels again.
    if (mime === 'image/jpeg') expect(pdf.includes(turned.data)).toBe(true);

    const path = await saved(pdf);
    // pdftoppm adds .png to this path by itself, and -singlefile stops it from adding a page
    // number, so the name can be predicted when the file is read back.
    const png = join(dir, `turned-${fileNo}`);
    await run('pdftoppm', ['-r', '30', '-png', '-singlefile', path, png]);
    const { data, info } = await sharp(`${png}.png`).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Bounding box of the non-white area above the caption band.
    let [minX, minY, maxX, maxY] = [info.width, info.height, -1, -1];
    // Stops at 85% of the page height so that the dark letters of the caption do not stretch the
    // box.
    for (let y = 0; y < info.height * 0.85; y++) {
      for (let x = 0; x < info.width; x++) {
        // Greyscale gives one byte per pixel, so row times width plus column finds it. Anything
        // below 235 counts as picture, which leaves out near-white pixels.
        if (data[y * info.width + x] < 235) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    }
    // The 400 × 200 picture is twice as tall as wide when upright and half as tall as wide when
    // not. A factor of 1.6 tells the two apart and leaves room for rounding at 30 dpi.
    expect(maxY - minY).toBeGreaterThan(1.6 * (maxX - minX));
  });

  it('refuses an empty list and a broken picture', async () => {
    // The empty list must come back as a rejected promise: an error thrown directly by the call
    // would never reach rejects.
    await expect(renderPresentation([])).rejects.toBeInstanceOf(RangeError);
    await expect(
      renderPresentation([{ data: Buffer.from('not a picture'), mime: 'image/webp', caption: 'x' }]),
    ).rejects.toThrow();
  });
});
