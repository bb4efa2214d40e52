/*
 * Checks a phone number's way from typed key to route: what text a key leaves, whether that text
 * is long enough to submit, and how it is encoded for the code screen and decoded there. The
 * functions are plain, so no component is built. Each table row becomes its own test, titled
 * through JSON.stringify so that blanks and empty text stay visible.
 */
import { numeroEnBase64, numeroTrasTecla, numeroValido } from './verificar-telefono.page';
import { numeroDesdeBase64 } from '../verificar-cuenta/verificar-cuenta.page';

describe('the number key filter', () => {
  // [number before, key, number after (null: nothing changes)]
  const cases: [string, string, string | null][] = [
    ['', '5', '+5'],
    ['+5', '4', '+54'],
    ['+54', '3', '+543'],
    ['+5', 'Backspace', '+'],
    ['+', 'Backspace', '+'],
    ['', 'Delete', '+'],
    ['+54', '+', '+54'],
    ['', '+', '+'],
    ['+54', 'a', null],
    ['+54', ' ', null],
    ['+54', 'ArrowLeft', null],
    ['+54', 'Unidentified', null],
    // a stored number with blanks and commas: unchanged until the first accepted key
    ['+54 9 11, 2222', '3', '+549112222' + '3'],
    ['+54 9 11 2222', 'Backspace', '+54911222'],
  ];
  for (const [before, key, after] of cases) {
    it(`${JSON.stringify(before)} + ${key} → ${JSON.stringify(after)}`, () => {
      expect(numeroTrasTecla(before, key)).toBe(after);
    });
  }
});

describe('validNumber', () => {
  // The length counts what is left without blanks, commas and "+": "+54 9 11 2222" leaves
  // 549112222, nine characters, and passes; "+++12345678" leaves eight.
  const cases: [string, boolean][] = [
    ['', false],
    ['+', false],
    ['+12345678', false],
    ['+123456789', true],
    ['+54 9 11 22', false],
    ['+54 9 11 2222', true],
    ['12 34, 56 78', false],
    ['+++12345678', false],
  ];
  for (const [numero, valid] of cases) {
    it(`${JSON.stringify(numero)} → ${valid}`, () => expect(numeroValido(numero)).toBe(valid));
  }
});

describe('the number in the code screen route', () => {
  // Standard Base64 of the UTF-8 text, "/", "+" and "=" included, and back.
  const cases: [string, string][] = [
    ['+5491122223333', 'KzU0OTExMjIyMjMzMzM='],
    ['+34 600 000 000', 'KzM0IDYwMCAwMDAgMDAw'],
    ['+56 9 ¿?ñ', 'KzU2IDkgwr8/w7E='],
    ['+5+ñ>¿ñ', 'KzUrw7E+wr/DsQ=='],
  ];
  for (const [numero, encoded] of cases) {
    it(`${JSON.stringify(numero)} ⇄ ${encoded}`, () => {
      // "¿" and "ñ" take two bytes each in UTF-8, so passing the text straight to btoa would give
      // other Base64 than these rows.
      expect(numeroEnBase64(numero)).toBe(encoded);
      expect(numeroDesdeBase64(encoded)).toBe(numero);
    });
  }
  it('text that is not Base64 decodes to nothing', () => expect(numeroDesdeBase64('%%%')).toBe(''));
});
