/*
 * Runs the footer's transition function directly, with no page or component involved. A list of
 * events is folded from FOOTER_START through footerAfter, and only the state at the end is
 * compared, cut down to the visible row, the panel and the last sub-action. The two flags for the
 * colour picker and the size slider are not in that summary, so a second table reads them from the
 * state itself. The last case checks that a transition builds a new state and does not write into
 * its argument.
 */
import { FOOTER_START, type Footer, type FooterEvent, footerAfter } from './editar-imagen.footer';

/** The footer after a run of events from the start, as row / panel / last sub-action. */
function run(...events: FooterEvent[]): [string, string, string | null] {
  // reduce also passes an index and the array, which footerAfter ignores because it takes two
  // parameters.
  const f = events.reduce<Footer>(footerAfter, FOOTER_START);
  return [
    f.toggledToolbar ? `sub-actions of ${f.action}` : 'actions',
    f.toolbarExpanded ? 'open' : 'closed',
    f.subAction,
  ];
}

describe('the editor footer', () => {
  // For three presses of preset, the first finds no last sub-action and opens the panel, the
  // second matches the last one and flips it closed, and the third still matches and flips it
  // open.
  it.each<[string, FooterEvent[], ReturnType<typeof run>]>([
    ['a tool button', [{ tool: 'shape' }], ['sub-actions of shape', 'closed', null]],
    [
      'an expanding sub-action opens the panel',
      [{ tool: 'adjust' }, { sub: 'preset' }],
      ['sub-actions of adjust', 'open', 'preset'],
    ],
    [
      'the same one again closes it',
      [{ tool: 'adjust' }, { sub: 'preset' }, { sub: 'preset' }],
      ['sub-actions of adjust', 'closed', 'preset'],
    ],
    [
      'a closed panel opens even for the last sub-action',
      [{ tool: 'adjust' }, { sub: 'preset' }, { sub: 'preset' }, { sub: 'preset' }],
      ['sub-actions of adjust', 'open', 'preset'],
    ],
    [
      'another expanding one keeps it open with other contents',
      [{ tool: 'adjust' }, { sub: 'preset' }, { sub: 'adjust' }],
      ['sub-actions of adjust', 'open', 'adjust'],
    ],
    [
      'any other sub-action leaves it open',
      [{ tool: 'shape' }, { sub: 'setting' }, { sub: 'circle' }],
      ['sub-actions of shape', 'open', 'circle'],
    ],
    [
      'any other sub-action leaves it closed',
      [{ tool: 'orientation' }, { sub: '+90' }],
      ['sub-actions of orientation', 'closed', '+90'],
    ],
    [
      'after another sub-action, the expanding one opens again',
      [{ tool: 'shape' }, { sub: 'setting' }, { sub: 'circle' }, { sub: 'setting' }],
      ['sub-actions of shape', 'open', 'setting'],
    ],
    [
      'the back arrow: action row, panel closed, the sub-action kept',
      [{ tool: 'adjust' }, { sub: 'color' }, 'back'],
      ['actions', 'closed', 'color'],
    ],
    [
      'the tool again shows the panel closed',
      [{ tool: 'adjust' }, { sub: 'preset' }, 'back', { tool: 'adjust' }],
      ['sub-actions of adjust', 'closed', 'preset'],
    ],
    [
      'the panel, closed by the back arrow, opens at the first press of the kept sub-action',
      [{ tool: 'adjust' }, { sub: 'preset' }, 'back', { tool: 'adjust' }, { sub: 'preset' }],
      ['sub-actions of adjust', 'open', 'preset'],
    ],
  ])('%s', (_, events, expected) => {
    expect(run(...events)).toEqual(expected);
  });

  it.each<[FooterEvent & { sub: unknown }, boolean, boolean]>([
    [{ sub: 'preset' }, false, false],
    [{ sub: 'adjust' }, false, false],
    [{ sub: 'color' }, true, false],
    [{ sub: 'setting' }, true, true],
    [{ sub: 'triangle' }, true, true],
  ])('%o shows the picker %s and the size slider %s', (event, picker, slider) => {
    // FOOTER_START has both flags on, so the first two rows prove that they are switched off and
    // not merely left alone.
    const f = footerAfter(footerAfter(FOOTER_START, { tool: 'adjust' }), event);
    expect([f.showColorPicker, f.showSizeRange]).toEqual([picker, slider]);
  });

  it('leaves the state it is given as it was', () => {
    // A shallow copy is enough because the fields are plain values; a transition that wrote into
    // its argument would make the copy differ from FOOTER_START.
    const start = { ...FOOTER_START };
    footerAfter(start, { tool: 'crop' });
    expect(start).toEqual(FOOTER_START);
  });
});
