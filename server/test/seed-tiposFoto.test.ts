/*
 * Checks the list of photo types and the outline picture that belongs to each. The list is tested
 * for order, uniqueness and the standard views. Each picture is then decoded to pixels, measured,
 * and compared with a fresh rendering of its SVG source, so editing a source without rebuilding
 * its PNG fails.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderTemplate, TEMPLATES_SRC_DIR } from '../seed/make-templates.ts';
import { TIPOS_FOTO, TIPOS_FOTO_DIR } from '../seed/tiposFoto.ts';

describe('photo types', () => {
  it('come in a fixed clinical order, face first, each with its own name and picture', () => {
    // orden has to run 1, 2, 3 and so on in list order, without gaps or repeats.
    expect(TIPOS_FOTO.map((t) => t.orden)).toEqual(TIPOS_FOTO.map((_, i) => i + 1));
    expect(new Set(TIPOS_FOTO.map((t) => t.tipo)).size).toBe(TIPOS_FOTO.length);
    expect(new Set(TIPOS_FOTO.map((t) => t.image)).size).toBe(TIPOS_FOTO.length);
    // Splits the list at the first intraoral view: everything before it must be extraoral and
    // everything from it on intraoral, so the two groups cannot mix.
    const firstIntraoral = TIPOS_FOTO.findIndex((t) => t.tipo.startsWith('Intraoral'));
    expect(TIPOS_FOTO.slice(0, firstIntraoral).every((t) => t.tipo.startsWith('Extraoral'))).toBe(true);
    expect(TIPOS_FOTO.slice(firstIntraoral).every((t) => t.tipo.startsWith('Intraoral'))).toBe(true);
  });

  it.each([
    'Extraoral frontal en reposo',
    'Extraoral frontal sonriendo',
    'Extraoral perfil derecho',
    'Extraoral perfil izquierdo',
    'Intraoral frontal en oclusión',
    'Intraoral lateral derecha',
    'Intraoral lateral izquierda',
    'Intraoral oclusal superior',
    'Intraoral oclusal inferior',
  ])('include the standard view "%s"', (tipo) => {
    expect(TIPOS_FOTO.map((t) => t.tipo)).toContain(tipo);
  });

  it.each(TIPOS_FOTO.map((t) => [t.image]))(
    '%s is a 1024 px wide outline on a transparent background, up to date with its source',
    async (image) => {
      const path = join(TIPOS_FOTO_DIR, image);
      expect(existsSync(path)).toBe(true);
      const png = await readFile(path);
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect(info).toMatchObject({ width: 1024, channels: 4 });
      expect((await sharp(png).metadata()).format).toBe('png');

      let transparent = 0;
      let light = 0;
      // Each pixel takes four bytes, with alpha at i + 3. Half-transparent pixels, such as
      // smoothed edges, with alpha from 1 to 200 count as neither clear nor light.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) transparent++;
        else if (data[i + 3] > 200 && data[i] > 200 && data[i + 1] > 200) light++;
      }
      const pixels = info.width * info.height;
      expect(transparent / pixels).toBeGreaterThan(0.7); // mostly see-through
      expect(light).toBeGreaterThan(5000); // and there is a drawing in light strokes
      expect(data[3]).toBe(0); // corners stay clear

      const source = await readFile(join(TEMPLATES_SRC_DIR, image.replace(/\.png$/, '.svg')));
      const fresh = await sharp(await renderTemplate(source))
        .raw()
        .toBuffer();
      // Compares decoded pixels, not PNG files, so a different compression of the same drawing
      // still passes.
      expect(fresh.equals(data)).toBe(true);
    },
  );
});
