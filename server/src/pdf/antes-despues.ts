// Before and after: one page per view that both sessions hold, the earlier session's photograph
// on the left, the later one's on the right, each captioned with its session.
import {
  CAPTION_SIZE,
  MARGIN,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  type Box,
  type PdfPage,
  type PictureMime,
} from './presentation.ts';

export interface Lado {
  /** the session's name and date, under its photograph */
  sesion: string;
  foto: () => Promise<{ data: Buffer; mime: PictureMime }>;
}

const TITLE_BAND = 26;
const GAP = 14;
const CAPTION_BAND = 22;

/** The two pictures' boxes and their captions' boxes, left then right. */
export function antesDespuesBoxes(): { picture: Box; caption: Box }[] {
  const top = MARGIN + TITLE_BAND;
  const width = (PAGE_WIDTH - 2 * MARGIN - GAP) / 2;
  const height = PAGE_HEIGHT - MARGIN - top - CAPTION_BAND;
  return [0, 1].map((i) => {
    const x = MARGIN + i * (width + GAP);
    return {
      picture: { x, y: top, width, height },
      caption: { x, y: top + height + 6, width, height: CAPTION_SIZE + 4 },
    };
  });
}

/** The page of one view: `antes` from the earlier session, `despues` from the later. */
export function antesDespues(titulo: string, antes: Lado, despues: Lado): PdfPage {
  return {
    async draw(canvas) {
      canvas.text(
        titulo,
        { x: MARGIN, y: MARGIN, width: PAGE_WIDTH - 2 * MARGIN, height: 16 },
        { size: 13, bold: true },
      );
      const boxes = antesDespuesBoxes();
      for (const [i, lado] of [antes, despues].entries()) {
        const { data, mime } = await lado.foto();
        await canvas.picture(data, mime, boxes[i].picture);
        canvas.text(lado.sesion, boxes[i].caption);
      }
    },
  };
}
