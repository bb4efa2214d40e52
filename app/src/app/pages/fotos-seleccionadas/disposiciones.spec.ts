/*
 * Checks the notices and the blocking reason that planDe gives for each layout, using small
 * made-up selections. The photographs differ only in name, session and view, and the expected
 * counts follow from which sessions are chosen and which views those hold.
 */
import type { FotoFechada } from '@ozmeri/protocol';

import { planDe } from './disposiciones';

/** A selected photograph of session `sesion` and view `tipo`. */
function foto(image: string, sesion: number, tipo: number): FotoFechada {
  return {
    id: 0,
    image,
    modificada: false,
    fecha: '2026-12-01T10:00:00.000Z',
    tipo: { id: tipo, tipo: `Vista ${tipo}`, image: `v${tipo}.png`, orden: tipo, espejo: 'ninguno' },
    sesion: {
      id: sesion,
      nombre: `Sesión ${sesion}`,
      paciente: { id: 1, nombre: 'Ana', email: '', telefono: '', fechaNacimiento: '', user: 1 },
    },
  };
}

/**
 * Object.entries turns the keys into strings; planDe looks sessions up by number, so they are
 * converted back.
 */
const vistas = (m: Record<number, number[]>) => new Map(Object.entries(m).map(([k, v]) => [Number(k), new Set(v)]));

describe('what a layout makes of the selection', () => {
  // sessions 1 and 2 chosen; session 3 not
  const seleccion = [foto('a', 1, 10), foto('b', 1, 11), foto('c', 1, 10), foto('d', 2, 10), foto('e', 3, 10)];

  it('one photograph per page uses every one', () => {
    expect(planDe('una-por-pagina', seleccion, [])).toEqual({ avisos: [], falta: null });
  });

  it('a montage says the photographs of other sessions and the repeated views', () => {
    // "e" is of session 3, which is not chosen, and "c" repeats view 10 of session 1 after "a".
    // "d" has view 10 too but in session 2, so it is no repeat.
    expect(planDe('montaje', seleccion, [1, 2])).toEqual({
      avisos: [
        '1 foto no es de las sesiones elegidas',
        '1 foto repite una vista de su sesión: se usa la primera elegida',
      ],
      falta: null,
    });
    expect(planDe('montaje', seleccion, []).falta).toBe('Elija al menos una sesión.');
  });

  it('before and after counts the views the other session lacks, by what each session holds', () => {
    // session 2 holds view 10 only: "b" (view 11 of session 1) has no pair
    const plan = planDe('antes-despues', seleccion, [1, 2], vistas({ 1: [10, 11], 2: [10] }));
    // The notices for "e" and "c" are in the list as well, hence toContain.
    expect(plan.avisos).toContain('1 foto no tiene pareja en la otra sesión');
    expect(plan.falta).toBeNull();
    const tres = planDe(
      'antes-despues',
      [foto('x', 1, 11), foto('y', 1, 12), foto('z', 2, 13)],
      [1, 2],
      vistas({ 1: [10, 11, 12], 2: [10, 13] }),
    );
    // Views 11 and 12 are missing from session 2, and 13 from session 1, so all three count,
    // though both sessions share view 10.
    expect(tres.avisos).toEqual(['3 fotos no tienen pareja en la otra sesión']);
  });

  it.each([
    ['one session', [1], vistas({ 1: [10] }), 'Elija las dos sesiones que se comparan.'],
    ['no view in common', [1, 2], vistas({ 1: [10], 2: [11] }), 'Las dos sesiones no tienen ninguna vista en común.'],
  ])('before and after cannot be made with %s', (_, sesiones, v, falta) => {
    expect(planDe('antes-despues', seleccion, sesiones, v).falta).toBe(falta);
  });
});
