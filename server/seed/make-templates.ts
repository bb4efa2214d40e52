// Renders the template outlines (SVG sources in ./templates) to the PNG files
// that the server hands out with each photo type. Run after editing a source:
//   node seed/make-templates.ts        (from server/)
import { realpathSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { TIPOS_FOTO, TIPOS_FOTO_DIR } from './tiposFoto.ts';

export const TEMPLATES_SRC_DIR = join(import.meta.dirname, 'templates');
export const TEMPLATE_WIDTH = 1024;

export async function renderTemplate(svg: Buffer): Promise<Buffer> {
  return sharp(svg, { density: 72 })
    .resize({ width: TEMPLATE_WIDTH })
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
}

export async function makeTemplates(outDir = TIPOS_FOTO_DIR): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const written: string[] = [];
  for (const { image } of TIPOS_FOTO) {
    const source = join(TEMPLATES_SRC_DIR, image.replace(/\.png$/, '.svg'));
    const png = await renderTemplate(await readFile(source));
    await writeFile(join(outDir, image), png);
    written.push(image);
  }
  return written;
}

if (process.argv[1] && import.meta.filename === realpathSync(process.argv[1])) {
  makeTemplates().then(
    (written) => console.log(`wrote ${written.length} templates to ${TIPOS_FOTO_DIR}`),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
