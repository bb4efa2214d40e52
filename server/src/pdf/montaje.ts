// The orthodontic montage: one page per session with its standard views in the grid that an
// orthodontic record set is shown in: the facial views across the top (frontal at rest, frontal
// smiling, right profile), the intraoral views beneath them (right buccal, frontal in occlusion,
// left buccal), and the two occlusal views centred at the foot.
import {
  MARGIN,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  type Box,
  type PageCanvas,
  type PdfPage,
  type PictureMime,
} from './presentation.ts';

/** The grid's views by their photo type's picture name (stable across databases), row by row. */
export const MONTAJE_GRID: readonly (readonly string[])[] = [
  ['extraoral-frontal-reposo.png', 'extraoral-frontal-sonrisa.png', 'extraoral-perfil-derecho.png'],
  ['intraoral-lateral-derecha.png', 'intraoral-frontal-oclusion.png', 'intraoral-lateral-izquierda.png'],
  ['intraoral-oclusal-superior.png', 'intraoral-oclusal-inferior.png'],
];
const COLUMNS = 3;

/** A view's cell: its name, and its photograph when the session has one. */
export interface Celda {
  tipo: string;
  foto?: () => Promise<{ data: Buffer; mime: PictureMime }>;
}

const TITLE_BAND = 26;
const GAP = 10;
const LABEL_SIZE = 9;
const LABEL_BAND = 14;

/** Where each cell of a page of `rows` rows goes: row by row, `perRow[i]` cells in row i, centred. */
export function montajeBoxes(perRow: readonly number[]): { picture: Box; label: Box }[][] {
  const top = MARGIN + TITLE_BAND;
  const rowHeight = (PAGE_HEIGHT - MARGIN - top - GAP * (perRow.length - 1)) / perRow.length;
  const cellWidth = (PAGE_WIDTH - 2 * MARGIN - GAP * (COLUMNS - 1)) / COLUMNS;
  return perRow.map((n, row) => {
    const rowWidth = n * cellWidth + (n - 1) * GAP;
    const left = (PAGE_WIDTH - rowWidth) / 2;
    const y = top + row * (rowHeight + GAP);
    return Array.from({ length: n }, (_, i) => {
      const x = left + i * (cellWidth + GAP);
      return {
        picture: { x, y, width: cellWidth, height: rowHeight - LABEL_BAND },
        label: { x, y: y + rowHeight - LABEL_BAND + 2, width: cellWidth, height: LABEL_BAND },
      };
    });
  });
}

/** How wide a cell's picture is drawn at most, in points: a rendition this many pixels wide or more fills it. */
export const MONTAJE_CELL_POINTS = montajeBoxes([COLUMNS])[0][0].picture.width;

/**
 * The montage pages of one session: the grid, then the views outside it, three to a row and nine to
 * a page. A view without a photograph keeps its cell, empty but for its name.
 */
export function montaje(titulo: string, grid: Celda[][], fuera: Celda[]): PdfPage[] {
  const pages: PdfPage[] = [pagina(titulo, grid)];
  for (let i = 0; i < fuera.length; i += COLUMNS * 3) {
    const chunk = fuera.slice(i, i + COLUMNS * 3);
    const rows: Celda[][] = [];
    for (let r = 0; r < chunk.length; r += COLUMNS) rows.push(chunk.slice(r, r + COLUMNS));
    pages.push(pagina(titulo, rows));
  }
  return pages;
}

function pagina(titulo: string, rows: Celda[][]): PdfPage {
  return {
    async draw(canvas: PageCanvas) {
      canvas.text(
        titulo,
        { x: MARGIN, y: MARGIN, width: PAGE_WIDTH - 2 * MARGIN, height: 16 },
        { size: 13, bold: true },
      );
      const boxes = montajeBoxes(rows.map((r) => r.length));
      // the page's copies asked for together, so that those not kept yet are made side by side (the
      // copies wait their turns there); each is small, and the page holds nine at most
      const fotos = rows.map((row) => row.map((celda) => celda.foto?.()));
      for (const p of fotos.flat()) p?.catch(() => undefined);
      for (const [r, row] of rows.entries()) {
        for (const [i, celda] of row.entries()) {
          const { picture, label } = boxes[r][i];
          const foto = fotos[r][i];
          if (foto) {
            const { data, mime } = await foto;
            await canvas.picture(data, mime, picture);
          } else {
            canvas.frame(picture);
          }
          canvas.text(celda.tipo, label, { size: LABEL_SIZE });
        }
      }
    },
  };
}
