/*
 * Checks the comparison screen's two pure functions without building the component: which
 * photographs stay chosen after a tap, and how a session gets its date.
 */
import type { FotoFechada } from '@ozmeri/protocol';

import { alElegir, sesionConFecha } from './comparar.page';

describe('the comparison', () => {
  it.each([
    ['a first photo joins', [], 7, [7]],
    ['a second joins', [7], 9, [7, 9]],
    ['a third takes the place of the one chosen first', [7, 9], 4, [9, 4]],
    ['a chosen one is let go', [7, 9], 7, [9]],
  ])('%s', (_, antes: number[], foto: number, despues: number[]) => {
    expect(alElegir(antes, foto)).toEqual(despues);
  });

  it('dates a session whose name does not carry its day, and leaves alone one that does', () => {
    // Month 2 is March. The date is built and read back in local time, so the expected day holds
    // in any time zone.
    const f = (nombre: string) => ({ nombre, fecha: new Date(2026, 2, 4, 12).toISOString() });
    const de = (x: { nombre: string; fecha: string }) =>
      sesionConFecha({ fecha: x.fecha, sesion: { nombre: x.nombre } } as FotoFechada);
    expect(de(f('Sesión 2 — 04/03/2026'))).toBe('Sesión 2 — 04/03/2026');
    expect(de(f('Control'))).toBe('Control — 04/03/2026');
  });
});
