/*
 * Checks the pure functions behind the code screen without creating the page: which keys the code
 * field accepts, how the countdown steps and how the time left reads.
 */
import { pasoDeCuenta, teclaDeCodigoAceptada, tiempoFormateado } from './verificar-cuenta.page';

describe('the code key filter', () => {
  // [code so far, key, accepted]
  const cases: [string, string, boolean][] = [
    ['', '0', true],
    ['12345', '9', true],
    ['123456', '7', false],
    ['123456', 'Backspace', true],
    ['123456', 'Delete', true],
    ['', 'Backspace', true],
    ['12', 'a', false],
    ['12', '+', false],
    ['12', ' ', false],
    ['12', 'ArrowLeft', false],
  ];
  for (const [code, key, accepted] of cases) {
    it(`${JSON.stringify(code)} + ${key} → ${accepted ? 'acts' : 'refused'}`, () => {
      expect(teclaDeCodigoAceptada(code, key)).toBe(accepted);
    });
  }
});

describe('the countdown', () => {
  it('from 5 s ends after 17 steps, showing 0:05, 0:05, 0:04 … 0:00', () => {
    const shown: string[] = [];
    let t: number | null = 5;
    let steps = 0;
    while (t !== null) {
      shown.push(tiempoFormateado(t));
      t = pasoDeCuenta(t);
      steps++;
    }
    // Each step takes 0.3 s: after 16 steps 0.2 is left, and the 17th would reach -0.1, so it
    // returns null and ends the loop.
    expect(steps).toBe(17);
    // Each time is recorded before its step, so the list runs from 5 to 0.2. The second entry is
    // 4.7, which rounds up to 0:05, and 0.2 rounds down to 0:00.
    expect(shown).toEqual([
      '0:05',
      '0:05',
      '0:04',
      '0:04',
      '0:04',
      '0:04',
      '0:03',
      '0:03',
      '0:03',
      '0:02',
      '0:02',
      '0:02',
      '0:01',
      '0:01',
      '0:01',
      '0:01',
      '0:00',
    ]);
    expect(tiempoFormateado(0)).toBe('0:00');
  });

  const formats: [number, string][] = [
    [0, '0:00'],
    [0.4, '0:00'],
    [0.5, '0:01'],
    [9.6, '0:10'],
    [65, '1:05'],
    [125.2, '2:05'],
  ];
  for (const [seconds, text] of formats) {
    it(`${seconds} s reads ${text}`, () => expect(tiempoFormateado(seconds)).toBe(text));
  }
});
