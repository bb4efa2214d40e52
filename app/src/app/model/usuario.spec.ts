/*
 * Checks that a new Usuario starts with empty values and that deserialize copies a record's
 * members before mapping the hosted sign-in's names onto ours. Each table row becomes a test of
 * its own, run on a fresh Usuario.
 */
import { Usuario } from './usuario';

describe('Usuario', () => {
  it('starts empty', () => {
    // The spread makes a plain object of the instance's own members. toEqual ignores undefined
    // ones, so the two verification flags, which have no initial value, need no entry here.
    expect({ ...new Usuario() }).toEqual({
      id: 0,
      nombre: '',
      username: '',
      email: '',
      correo: '',
      telefono: '',
      foto: '',
      providerId: '',
      providerUId: '',
    });
  });

  // [record, members the result must hold]
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'a server record keeps every member, esta_verificada and unknown ones included',
      { id: 9, correo: 'a@b.cl', esta_verificada: true, especialidad: 'Ortodoncia' },
      { id: 9, correo: 'a@b.cl', esta_verificada: true, especialidad: 'Ortodoncia', nombre: '', email: '' },
    ],
    [
      "the hosted sign-in's names are mapped onto ours; its email lands by the copy",
      {
        displayName: 'Ana Pérez',
        phoneNumber: '+56911112222',
        uid: 'u-1',
        photoURL: 'https://p/x.png',
        email: 'ana@x.cl',
      },
      { nombre: 'Ana Pérez', telefono: '+56911112222', providerUId: 'u-1', foto: 'https://p/x.png', email: 'ana@x.cl' },
    ],
    [
      'a mapped name wins over our own member in the same record',
      { displayName: 'Ana Pérez', nombre: 'viejo', uid: 'u-2', providerUId: 'x' },
      { nombre: 'Ana Pérez', providerUId: 'u-2' },
    ],
    [
      'an empty or missing hosted value maps nothing',
      { displayName: '', nombre: 'Ana', phoneNumber: null, telefono: '+34600', photoURL: undefined },
      { nombre: 'Ana', telefono: '+34600', foto: '' },
    ],
    [
      'estaVerificada of a request body is kept as it comes',
      { estaVerificada: false, providerId: 'google.com' },
      { estaVerificada: false, providerId: 'google.com' },
    ],
  ];
  for (const [name, record, expected] of cases) {
    // toMatchObject compares only the members listed, so a row names just what its rule touches;
    // the copied displayName, for one, stays on the result unchecked.
    it(name, () => expect(new Usuario().deserialize(record)).toMatchObject(expected));
  }
});
