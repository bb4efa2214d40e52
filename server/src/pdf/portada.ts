// The title page: whose case it is, which sessions it shows, and whose practice made it.
import { MARGIN, PAGE_HEIGHT, PAGE_WIDTH, type PdfPage } from './presentation.ts';

export interface Portada {
  /** the patients shown, usually one */
  pacientes: string[];
  /** each session's name and date, oldest first */
  sesiones: string[];
  /** the dentist's name and city, from the profile */
  consultorio: string;
}

const LINE = 20;

export function portada({ pacientes, sesiones, consultorio }: Portada): PdfPage {
  return {
    draw(canvas) {
      const width = PAGE_WIDTH - 4 * MARGIN;
      const x = 2 * MARGIN;
      // about a third down the page, as a title page sits
      let y = PAGE_HEIGHT / 3 - (pacientes.length * 30) / 2;
      for (const p of pacientes) {
        canvas.text(p, { x, y, width, height: 30 }, { size: 26, bold: true });
        y += 34;
      }
      y += 12;
      for (const s of sesiones.slice(0, 12)) {
        canvas.text(s, { x, y, width, height: LINE }, { size: 14 });
        y += LINE;
      }
      if (sesiones.length > 12) {
        canvas.text(`y ${sesiones.length - 12} sesiones más`, { x, y, width, height: LINE }, { size: 14 });
      }
      canvas.text(consultorio, { x, y: PAGE_HEIGHT - 3 * MARGIN, width, height: LINE }, { size: 13 });
      return Promise.resolve();
    },
  };
}
