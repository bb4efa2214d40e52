import { Usuario } from './usuario';

describe('Usuario', () => {
  it('starts empty', () => {
    expect({ ...new Usuario() }).toEqual({
      id: 0, nombre: '', username: '', email: '', correo: '', telefono: '', foto: '', providerId: '', providerUId: '',
    });
  });

  it('keeps every member of a server record, esta_verificada included', () => {
    const u = new Usuario().deserialize({ id: 9, correo: 'a@b.cl', esta_verificada: true, especialidad: 'Ortodoncia' });
    expect(u).toMatchObject({ id: 9, correo: 'a@b.cl', esta_verificada: true, especialidad: 'Ortodoncia', nombre: '' });
  });

  it("maps the hosted sign-in's non-empty member names onto ours", () => {
    const u = new Usuario().deserialize({
      displayName: 'Ana Pérez', phoneNumber: '+56911112222', uid: 'u-1', photoURL: 'https://p/x.png', email: 'ana@x.cl', nombre: 'viejo',
    });
    expect(u).toMatchObject({ nombre: 'Ana Pérez', telefono: '+56911112222', providerUId: 'u-1', foto: 'https://p/x.png', email: 'ana@x.cl' });
    expect(new Usuario().deserialize({ displayName: '', nombre: 'Ana' }).nombre).toBe('Ana');
  });
});
