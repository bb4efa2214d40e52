import type { Usuario as UsuarioApi, UsuarioPublico } from '@ozmeri/protocol';

/**
 * The signed-in user as the app stores it: the server's record itself. Its names are always there;
 * the rest comes with the owner's token, so a record from a look-up made before the token exists
 * lacks it until the sign-in asks again.
 */
export type UsuarioRecord = UsuarioPublico & Partial<UsuarioApi>;

/**
 * The signed-in user as the client builds it: from a server record, or from the
 * hosted sign-in's user, whose own member names are mapped onto ours.
 */
export class Usuario {
  id = 0;
  nombre = '';
  username = '';
  email = '';
  correo = '';
  telefono = '';
  foto = '';
  providerId = '';
  providerUId = '';
  esta_verificada?: boolean;
  estaVerificada?: boolean;
  [member: string]: unknown;

  /** Copies every member of the record as it comes, then maps the hosted sign-in's names. */
  deserialize(record: Record<string, unknown>): this {
    Object.assign(this, record);
    const mapped: [string, keyof Usuario][] = [
      ['displayName', 'nombre'],
      ['phoneNumber', 'telefono'],
      ['uid', 'providerUId'],
      ['photoURL', 'foto'],
    ];
    for (const [from, to] of mapped) {
      const value = record[from];
      if (typeof value === 'string' && value !== '') {
        this[to] = value;
      }
    }
    return this;
  }
}
