/*
 * Checks the birth-date helpers against fixed inputs: the age in whole years, the age line made
 * from it, and the date text for the form. The reference day is a constant passed in as `hoy`, so
 * the results do not depend on the day the tests run.
 */
import { edadEnAnios, fechaParaMostrar, lineaEdad } from './fecha';

describe('age from the birth date', () => {
  // Local dates: the rule reads calendar days, never instants.
  const hoy = new Date(2026, 5, 15); // 15 June 2026

  it.each([
    ['the birthday already passed this year', '1990-03-02', 36],
    ['the birthday is today: the full difference', '1990-06-15', 36],
    ['the birthday is tomorrow: one year less', '1990-06-16', 35],
    ['a later month: one year less', '1990-11-01', 35],
    ['an earlier day of the month', '1990-06-14', 36],
    ['29 February, before the day has come round', '2000-02-29', 26],
    ['born earlier this year: 0', '2026-01-10', 0],
    ['born later this year: negative', '2026-09-01', -1],
    ['born next year, the rule applied as for any date', '2027-07-01', -2],
    ['a picker value with a time of day and zone', '1990-06-16T23:30:00+02:00', 35],
  ])('%s (%s → %d)', (_, fecha, edad) => {
    expect(edadEnAnios(fecha, hoy)).toBe(edad);
  });

  // The last two fit the digit pattern and are turned down by the month range instead: 13 and 00
  // lie outside 1–12.
  it.each(['', 'ayer', '1990-13-01', '1990-00-10'])('no date (%j) is not a number', (fecha) => {
    expect(edadEnAnios(fecha, hoy)).toBeNaN();
  });

  it.each([
    [36, '36 años'],
    [1, '1 años'],
    [-1, '-1 años'],
    [0, null],
    [NaN, null],
  ])('the age line for %d is %j', (edad, linea) => {
    expect(lineaEdad(edad)).toBe(linea);
  });
});

describe('the date as the form shows it', () => {
  // The third value carries a time, which is ignored because only the leading date is matched.
  it.each([
    ['1990-01-05', '05/ene/1990'],
    ['1984-08-31', '31/ago/1984'],
    ['2001-12-09T00:00:00', '09/dic/2001'],
    ['', ''],
  ])('%j reads %j', (iso, shown) => {
    expect(fechaParaMostrar(iso)).toBe(shown);
  });
});
