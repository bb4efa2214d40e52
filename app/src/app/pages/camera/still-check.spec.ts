/*
 * Builds small synthetic luma planes and runs them through measureLuma and warningFor, so the
 * thresholds are tested without decoding a picture. One plane is also blurred by growing radii to
 * see how sharpness falls.
 */
import { BLUR_THRESHOLD, measureLuma, warningFor } from './still-check';

const W = 128;
const H = 96;

function plane(f: (x: number, y: number) => number): Float32Array {
  const p = new Float32Array(W * H);
  // Values are clamped to 0–255, the range the dark and light levels assume.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) p[y * W + x] = Math.max(0, Math.min(255, f(x, y)));
  return p;
}

/** A box blur of the given radius, run three times (close to a Gaussian). */
function blurred(p: Float32Array, r: number): Float32Array {
  let src = p;
  for (let pass = 0; pass < 3; pass++) {
    const out = new Float32Array(W * H);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        let s = 0;
        let n = 0;
        for (let dy = -r; dy <= r; dy++)
          for (let dx = -r; dx <= r; dx++) {
            // Past the border the edge pixel is repeated, so n is the full (2r + 1)² everywhere
            // and the borders do not darken.
            const xx = Math.min(W - 1, Math.max(0, x + dx));
            const yy = Math.min(H - 1, Math.max(0, y + dy));
            s += src[yy * W + xx];
            n++;
          }
        out[y * W + x] = s / n;
      }
    src = out;
  }
  return src;
}

// Teeth-like: light blocks with dark gaps on a mid-tone gum, some fine texture.
const sharp = plane((x, y) => (y > 30 && y < 66 && x % 16 > 2 ? 220 : 120) + ((x * 7 + y * 13) % 9) * 3);

describe('still check', () => {
  // The sharp plane peaks at 220 + 24 = 244, one below LIGHT_LEVEL, so none of it counts as burnt.
  // In the last case 40 of 96 rows are black, a share of 0.42, under DARK_SHARE.
  it.each<[string, Float32Array, ReturnType<typeof warningFor>]>([
    ['a sharp picture', sharp, null],
    ['the same picture blurred', blurred(sharp, 3), 'movida'],
    ['a dark picture', plane(() => 4), 'oscura'],
    ['a burnt picture', plane((x) => (x < 100 ? 252 : 100)), 'clara'],
    ['a dark mouth behind sharp teeth is not too dark', plane((x, y) => (y < 40 ? 0 : x % 8 < 4 ? 230 : 90)), null],
  ])('%s: %s', (_, luma, warning) => {
    expect(warningFor(measureLuma(luma, W, H))).toBe(warning);
  });

  it('sharpness falls as blur grows and sits far from the threshold at both ends', () => {
    const values = [0, 1, 2, 4].map((r) => measureLuma(r ? blurred(sharp, r) : sharp, W, H).sharpness);
    // A copy is sorted because sort works in place; sorting values itself would compare the array
    // with itself.
    expect([...values].sort((a, b) => b - a)).toEqual(values);
    expect(values[0]).toBeGreaterThan(BLUR_THRESHOLD * 10);
    expect(values[3]).toBeLessThan(BLUR_THRESHOLD / 4);
  });
});
