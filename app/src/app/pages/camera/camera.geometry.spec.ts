import { TEMPLATE_START, geometry, moveTemplate, orientationOf } from './camera.geometry';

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
});
