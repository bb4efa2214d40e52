/*
 * Runs `OpaqueConvolute` and fabric's own `Convolute` over the same generated pictures and expects
 * equal widths and equal bytes. The pictures come from a seeded generator and pass through a stub
 * pipeline state, so a failure repeats with the same pixels.
 */
import { filters, type T2DPipelineState } from 'fabric';

import { OpaqueConvolute } from './image-editor.filters';

// The editor's convolution must give fabric's pixels exactly: photographs edited before keep their look.
describe('OpaqueConvolute', () => {
  const imageData = (w: number, h: number, seed: number) => {
    const data = new Uint8ClampedArray(w * h * 4);
    let x = seed;
    for (let i = 0; i < data.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      // Every fourth byte is alpha: 255 less the top two bits of `x` (0 to 3), so 252 to 255; a
      // filter that forced 255 would show.
      data[i] = i % 4 === 3 ? 255 - (x >>> 30) : x >>> 24;
    }
    return { width: w, height: h, data } as unknown as ImageData;
  };
  const run = (f: filters.Convolute, source: ImageData) => {
    const state = {
      imageData: { width: source.width, height: source.height, data: source.data.slice() },
      ctx: {
        createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
      },
    } as unknown as T2DPipelineState;
    f.applyTo2d(state);
    // Read back from `state`, since the filter puts a new picture there.
    return state.imageData;
  };

  it.each([
    ['sharpen', [0, -1, 0, -1, 5, -1, 0, -1, 0]],
    ['emboss', [1, 1, 1, 1, 0.7, -1, -1, -1, -1]],
    ['uneven weights', [0.1, 0, 0.33, -0.7, 1.9, 0, 0.05, -0.2, 0.3]],
  ])('%s: the same pixels as fabric, border included', (_, matrix) => {
    // At 3 × 3 only pixel (1, 1) lies inside the border; the other eight take the edge path.
    for (const [w, h] of [
      [37, 23],
      [3, 3],
      [64, 5],
    ]) {
      const source = imageData(w, h, w * 31 + h);
      const ours = run(new OpaqueConvolute({ opaque: true, matrix }), source);
      const fabric = run(new filters.Convolute({ opaque: true, matrix }), source);
      expect(ours.width).toBe(fabric.width);
      expect(Array.from(ours.data)).toEqual(Array.from(fabric.data));
    }
  });
});
