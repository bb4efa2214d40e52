import { type Action, EXPANDING, type SubAction } from './editar-imagen.tools';

// The editor's footer as a state machine: which row it shows, whether the tool panel above it is
// open, and what the panel holds. Pure: the screen keeps the state and does the tools' work.

export interface Footer {
  /** false: the action row; true: the sub-action row of `action` */
  toggledToolbar: boolean;
  /** the tool panel is open (it shows only on the sub-action row) */
  toolbarExpanded: boolean;
  action: Action | null;
  /** the last sub-action pressed; kept when a tool is left */
  subAction: SubAction | null;
  showColorPicker: boolean;
  showSizeRange: boolean;
}

export const FOOTER_START: Footer = {
  toggledToolbar: false,
  toolbarExpanded: false,
  action: null,
  subAction: null,
  showColorPicker: true,
  showSizeRange: true,
};

/** A tool button of the action row, a button of the sub-action row, or its back arrow. */
export type FooterEvent = { tool: Action } | { sub: SubAction } | 'back';

/** Flips between the two rows; the panel closes with the sub-action row. */
export function toggleToolbar(footer: Footer): Footer {
  const toggledToolbar = !footer.toggledToolbar;
  return { ...footer, toggledToolbar, toolbarExpanded: toggledToolbar && footer.toolbarExpanded };
}

/** An expanding sub-action: the one pressed last flips the panel, any other opens it. */
export function expandToolbar(footer: Footer, sub: SubAction): Footer {
  return { ...footer, toolbarExpanded: sub === footer.subAction ? !footer.toolbarExpanded : true };
}

export function footerAfter(footer: Footer, event: FooterEvent): Footer {
  if (event === 'back') return toggleToolbar(footer);
  if ('tool' in event) return toggleToolbar({ ...footer, action: event.tool });
  const { sub } = event;
  const next = EXPANDING.includes(sub) ? expandToolbar(footer, sub) : footer;
  const plain = sub === 'preset' || sub === 'adjust';
  return { ...next, subAction: sub, showColorPicker: !plain, showSizeRange: !plain && sub !== 'color' };
}
