/*
 * Runs `textoDelFallo` over rows of title, failure and expected text. Every row passes the same
 * fallback, so 'Otro texto.' in the result means that no usable `error` was found.
 */
import { Fallo, SIN_CONEXION, textoDelFallo } from './fallo';

describe('textoDelFallo', () => {
  const cases: [string, unknown, string][] = [
    ['no answer', new Fallo(0), SIN_CONEXION],
    ['the server refused with its text', new Fallo(409, { message: 'Taken', error: 'Ya existe.' }), 'Ya existe.'],
    ['a 500 without a Spanish text', new Fallo(500, { message: 'Internal server error' }), 'Otro texto.'],
    ['an HTML error page', new Fallo(502, '<html>Bad gateway</html>'), 'Otro texto.'],
    ['a bare error body', { error: 'Sin acceso.' }, 'Sin acceso.'],
    ['anything else', new TypeError('x'), 'Otro texto.'],
  ];
  for (const [what, failure, text] of cases) {
    it(what, () => expect(textoDelFallo(failure, 'Otro texto.')).toBe(text));
  }

  // A 500 with no body has no text of its own, so the parameter's default is returned.
  it('says the lost connection when no fallback is given', () => {
    expect(textoDelFallo(new Fallo(500))).toBe(SIN_CONEXION);
  });
});
