import {
  STILL_MAX_PIXELS,
  TEMPLATE_START,
  coverCrop,
  geometry,
  ghostPlacement,
  moveTemplate,
  orientationOf,
  stillSize,
} from './camera.geometry';

describe('camera geometry', () => {
  it.each([
    // screen, orientation → camera area, tool panel, preview
    { w: 360, h: 740, o: 'portrait', camera: ['full', 555], tools: ['full', 185], preview: [360, 555] },
    { w: 740, h: 360, o: 'landscape', camera: [555, 'full'], tools: [185, 'full'], preview: [555, 360] },
    // D = 734: 550.5 and 183.5 both go up, together one pixel more than D
    { w: 367, h: 734, o: 'portrait', camera: ['full', 551], tools: ['full', 184], preview: [367, 551] },
    { w: 734, h: 367, o: 'landscape', camera: [551, 'full'], tools: [184, 'full'], preview: [551, 367] },
    // 0.75 · 733 = 549.75 → 550, 0.25 · 733 = 183.25 → 183
    { w: 412, h: 733, o: 'portrait', camera: ['full', 550], tools: ['full', 183], preview: [412, 550] },
  ] as const)('$w × $h in $o', ({ w, h, o, camera, tools, preview }) => {
    const g = geometry(w, h, o);
    expect([g.camera.width, g.camera.height]).toEqual(camera);
    expect([g.tools.width, g.tools.height]).toEqual(tools);
    expect([g.preview.width, g.preview.height]).toEqual(preview);
  });

  it('reads the orientation from the type text', () => {
    expect(orientationOf('landscape-primary')).toBe('landscape');
    expect(orientationOf('landscape-secondary')).toBe('landscape');
    expect(orientationOf('portrait-primary')).toBe('portrait');
    expect(orientationOf(undefined)).toBe('portrait');
  });

  it.each([
    { move: 'zoomOut', presses: 8, key: 'width', value: 10 },
    { move: 'zoomOut', presses: 9, key: 'width', value: 10 },
    { move: 'zoomIn', presses: 10, key: 'width', value: 100 },
    { move: 'zoomIn', presses: 12, key: 'width', value: 100 },
    { move: 'toUp', presses: 10, key: 'top', value: 100 },
    { move: 'toUp', presses: 11, key: 'top', value: 100 },
    { move: 'toDown', presses: 10, key: 'top', value: 0 },
    { move: 'toDown', presses: 11, key: 'top', value: 0 },
    { move: 'toLeft', presses: 11, key: 'left', value: 100 },
    { move: 'toRight', presses: 11, key: 'left', value: 0 },
  ] as const)('$presses × $move brings $key to $value', ({ move, presses, key, value }) => {
    let c = TEMPLATE_START;
    for (let i = 0; i < presses; i++) c = moveTemplate(c, move);
    expect(c[key]).toBe(value);
    // the other two stay where they started
    for (const other of ['width', 'left', 'top'] as const) if (other !== key) expect(c[other]).toBe(50);
  });

  it.each([
    // camera frame, preview box → the part of the frame the preview shows
    { frame: [640, 480], box: [412, 686], crop: [288, 480] }, // portrait: the sides cut off
    { frame: [640, 480], box: [686, 412], crop: [640, 384.4] }, // landscape: top and bottom cut off
    { frame: [3840, 2160], box: [360, 555], crop: [1401.1, 2160] },
    { frame: [600, 600], box: [300, 300], crop: [600, 600] }, // same shape: all of it
  ])(
    'a $frame.0 × $frame.1 frame in a $box.0 × $box.1 preview shows $crop.0 × $crop.1 of it, centred',
    ({ frame, box, crop }) => {
      const c = coverCrop({ width: frame[0], height: frame[1] }, { width: box[0], height: box[1] });
      expect(c.width).toBeCloseTo(crop[0], 0);
      expect(c.height).toBeCloseTo(crop[1], 0);
      expect(c.x).toBeCloseTo((frame[0] - c.width) / 2);
      expect(c.y).toBeCloseTo((frame[1] - c.height) / 2);
      // the crop has the preview's shape
      expect(c.width / c.height).toBeCloseTo(box[0] / box[1], 2);
    },
  );

  it.each([
    // crop of the camera's pixels → still size, each side at least 1280
    { crop: [288, 480], still: [1280, 2133] },
    { crop: [640, 384], still: [2133, 1280] },
    { crop: [1401, 2160], still: [1401, 2160] }, // already large enough: the camera's own pixels
    { crop: [1280, 1280], still: [1280, 1280] },
  ])('a $crop.0 × $crop.1 crop makes a $still.0 × $still.1 still', ({ crop, still }) => {
    const s = stillSize({ width: crop[0], height: crop[1] }, { width: 1280, height: 1280 });
    expect([s.width, s.height]).toEqual(still);
  });

  it('keeps a still of a very large camera within the pixels a phone browser draws', () => {
    const s = stillSize({ width: 6000, height: 4000 }, { width: 1280, height: 1280 });
    expect(s.width * s.height).toBeLessThanOrEqual(STILL_MAX_PIXELS * 1.001);
    expect(s.width / s.height).toBeCloseTo(1.5, 2);
  });

  it('lays the earlier photo over the area as the preview lays the live picture, then by the controls', () => {
    const area = { width: 412, height: 686 };
    // a still of the same framing covers the area exactly
    const same = ghostPlacement({ width: 100, left: 50, top: 50 }, { width: 1280, height: 2131 }, area);
    expect(parseFloat(same.width)).toBeCloseTo(412, 0);
    expect(parseFloat(same.height)).toBeCloseTo(686, 0);
    expect(same.transform).toBe('translate(-50%, -50%)');
    // a whole 4:3 frame is cut like the live picture: as high as the area, wider than it
    const wide = ghostPlacement({ width: 100, left: 50, top: 50 }, { width: 640, height: 480 }, area);
    expect(parseFloat(wide.height)).toBeCloseTo(686);
    expect(parseFloat(wide.width)).toBeCloseTo(914.67, 1);
    // the controls scale it and shift it by shares of its own size
    const moved = ghostPlacement({ width: 50, left: 30, top: 70 }, { width: 640, height: 480 }, area);
    expect(parseFloat(moved.width)).toBeCloseTo(457.33, 1);
    expect(moved.transform).toBe('translate(-30%, -70%)');
  });
});
