/// <reference lib="webworker" />
// The photo editor's filter work, off the page's thread: each job's picture through its filters, the pixels
// sent back. The last picture's own pixels are kept, so that a job after the first sends only its filters.
import { type FilterAnswer, type FilterJob, applyChosen, sourcePixels } from './image-editor.filters';

let held: { picture: number; pixels: ImageData } | null = null;

addEventListener('message', ({ data }: MessageEvent<FilterJob>) => {
  let answer: FilterAnswer;
  try {
    if (data.source) {
      held = { picture: data.picture, pixels: sourcePixels(data.source, data.width, data.height) };
      data.source.close();
    }
    if (held?.picture !== data.picture) throw new Error('the picture is not here');
    const copy = new ImageData(held.pixels.data.slice(), held.pixels.width, held.pixels.height);
    answer = { id: data.id, pixels: applyChosen(copy, data.chosen) };
  } catch (err) {
    answer = { id: data.id, error: String(err) };
  }
  postMessage(answer, 'pixels' in answer ? [answer.pixels.data.buffer] : []);
});
