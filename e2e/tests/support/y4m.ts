// Video files for Chromium's fake camera (--use-file-for-fake-video-capture takes .y4m).
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

/**
 * A still scene as a short 4:2:0 .y4m: `picture` (any size) fitted to width × height. Chromium loops it,
 * so every frame the camera gives is this picture.
 */
export async function writeY4m(
  path: string,
  picture: Buffer,
  { width = 640, height = 480, frames = 3 }: { width?: number; height?: number; frames?: number } = {},
): Promise<void> {
  const { data } = await sharp(picture)
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [data[i * 3], data[i * 3 + 1], data[i * 3 + 2]];
    y[i] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
  }
  // full-range BT.601 chroma, one sample per 2 × 2 block (its top-left pixel: the scene is smooth)
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < width / 2; cx++) {
      const i = (cy * 2 * width + cx * 2) * 3;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      u[cy * (width / 2) + cx] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[cy * (width / 2) + cx] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Teeth-like bars on a mid-tone ground, blurred by a Gaussian of `sigma` px: a shaken or unfocused shot. */
export async function blurredScene(sigma: number, width = 640, height = 480): Promise<Buffer> {
  const bars = Array.from(
    { length: 12 },
    (_, i) => `<rect x="${40 + i * 48}" y="170" width="36" height="140" fill="#e8e2d0"/>`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#b05a5a"/>${bars.join('')}</svg>`;
  return sharp(Buffer.from(svg)).blur(sigma).png().toBuffer();
}
