import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  EditarPerfilBody,
  EmailExistBody,
  ExistAnswer,
  LoginCheckAnswer,
  LoginCheckBody,
  NewBody,
  UserCreateAnswer,
  UserCreateBody,
  UsernameExistBody,
  Usuario,
  UsuarioConToken,
  type UsuarioPublico,
  ENDPOINTS,
} from '@ozmeri/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { phoneKey, sameEmail, samePhone } from '../auth/firebase.ts';
import { checkPassword, hashPassword } from '../auth/passwords.ts';
import { Errors } from '../errors.ts';
import { at, answers, textOrNull, toId } from '../http.ts';
import { now, usuarioRecord } from '../records.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';

/** The five calls that need no token: signing up, signing in, and the look-ups before it. */
export default async function usuariosRoutes(app: FastifyInstance) {
  const { usuarios } = app.repositories;
  const { byEmail, byUsername } = usuarios;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  /** The caller's account id when a valid token came along, else null (these lookups need none). */
  async function caller(request: FastifyRequest): Promise<number | null> {
    try {
      await app.authenticate(request);
      return request.userId;
    } catch {
      return null;
    }
  }

  async function hostedProof(idToken: string | undefined, u: UsuarioRow): Promise<boolean> {
    const id = await app.idTokens.verify(idToken);
    return !!id && id.uid === u.provider_uid && sameEmail(id.email, u.correo);
  }

  // Without the owner's token a lookup tells only what signing in needs before the token exists:
  // that the account exists and under which names. Its owner's name, phone, verification and
  // address come with the owner's token, when the sign-in asks again.
  function lookupRecord(u: UsuarioRow, callerId: number | null): Usuario | UsuarioPublico {
    const full = usuarioRecord(u);
    if (callerId === u.id) return full;
    return { id: full.id, username: full.username, correo: full.correo, email: full.email };
  }

  api.route({
    ...at(ENDPOINTS.new),
    schema: { body: NewBody, response: answers(UsuarioConToken) },
    handler: async (request) => {
      const correo = request.body.email.trim().toLowerCase();
      if (await byEmail(correo)) throw Errors.emailTaken();
      const u = await usuarios.create({
        correo,
        username: correo,
        password_hash: await hashPassword(request.body.password),
        nombre: null,
        telefono: null,
        esta_verificada: false,
        provider_id: null,
        provider_uid: null,
        foto_url: null,
        domicilio: null,
        pais: null,
        ciudad: null,
        especialidad: null,
        created_at: now(),
      });
      return { ...usuarioRecord(u), token: await app.tokens.sign(u.id) };
    },
  });

  api.route({
    ...at(ENDPOINTS.loginCheck),
    schema: { body: LoginCheckBody, response: answers(LoginCheckAnswer) },
    handler: async (request, reply) => {
      const { username, password, idToken } = request.body;
      const u = (await byEmail(username)) ?? (await byUsername(username));
      await app.loginThrottle.attempt(request, reply, u?.id);
      const passwordOk = await checkPassword(u?.password_hash, password);
      // An account of a hosted identity: its e-mail and uid are no secret, the ID token is the proof.
      // Both are checked and either failing gets the one answer, which so never tells that the
      // password was right.
      const proofOk = !u?.provider_uid || (await hostedProof(idToken, u));
      if (!u || !passwordOk || !proofOk) throw Errors.invalidCredentials();
      await app.loginThrottle.succeeded(request);
      return { token: await app.tokens.sign(u.id) };
    },
  });

  api.route({
    ...at(ENDPOINTS.emailExist),
    schema: { body: EmailExistBody, response: answers(ExistAnswer) },
    handler: async (request) => {
      const u = await byEmail(request.body.email);
      return { usuario: u ? lookupRecord(u, await caller(request)) : null, available: !u };
    },
  });

  api.route({
    ...at(ENDPOINTS.usernameExist),
    schema: { body: UsernameExistBody, response: answers(ExistAnswer) },
    handler: async (request) => {
      const u = await byUsername(request.body.username);
      return { usuario: u ? lookupRecord(u, await caller(request)) : null, available: !u };
    },
  });

  api.route({
    ...at(ENDPOINTS.userCreate),
    schema: { body: UserCreateBody, response: answers(UserCreateAnswer) },
    handler: async (request) => {
      const b = request.body;
      const id = await app.idTokens.verify(b.idToken);
      if (id?.uid !== b.providerUId || !sameEmail(id.email, b.email)) throw Errors.noHostedProof();
      const correo = b.email.trim().toLowerCase();
      if (await byEmail(correo)) throw Errors.emailTaken();
      const username = textOrNull(b.username) ?? correo;
      // a user name is also a way to sign in: one shaped like an e-mail could take somebody else's
      if (username.includes('@') && !sameEmail(username, correo)) throw Errors.usernameIsOtherEmail();
      if (await byUsername(username)) throw Errors.usernameTaken();
      const u = await usuarios.create({
        correo,
        username,
        password_hash: await hashPassword(b.password),
        nombre: b.nombre ?? null,
        telefono: null,
        esta_verificada: false,
        provider_id: textOrNull(b.providerId) ?? textOrNull(id.signInProvider),
        provider_uid: id.uid,
        foto_url: textOrNull(b.fotoUrl),
        domicilio: null,
        pais: null,
        ciudad: null,
        especialidad: null,
        created_at: now(),
      });
      return { usuario: usuarioRecord(u) };
    },
  });
}

/** The signed-in account's own profile. */
export async function perfilRoutes(app: FastifyInstance) {
  const { usuarios } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.route({
    ...at(ENDPOINTS.editarPerfil),
    schema: { body: EditarPerfilBody, response: answers(Usuario) },
    handler: async (request) => {
      const b = request.body;
      if (toId(b.user, 'user') !== request.userId) throw Errors.notYours('user');
      const u = await usuarios.byId(request.userId);
      // removed since the token was checked
      if (!u) throw Errors.noToken();
      const set: Partial<Record<'domicilio' | 'pais' | 'ciudad' | 'especialidad' | 'telefono', string>> & {
        esta_verificada?: boolean;
        telefono_verificado?: string | null;
        telefono_uid?: string | null;
      } = {};
      const unverify = () =>
        Object.assign(set, { esta_verificada: false, telefono_verificado: null, telefono_uid: null });
      for (const k of ['domicilio', 'pais', 'ciudad', 'especialidad'] as const) if (b[k] !== undefined) set[k] = b[k];
      const telefono = b.telefono !== undefined ? b.telefono.trim() : (u.telefono ?? '');
      if (b.telefono !== undefined) {
        set.telefono = telefono;
        // the verified flag belongs to a number: a new number is unverified until proven
        if (!samePhone(telefono, u.telefono)) unverify();
      }
      const verificada = b.estaVerificada === true || b.estaVerificada === 'true';
      if (verificada) {
        const id = await app.idTokens.verify(b.idToken);
        if (!id?.phoneNumber || !samePhone(id.phoneNumber, telefono)) throw Errors.noPhoneProof();
        // the number, tied to the hosted user who proved it, is this account's alone (else phoneInUse)
        Object.assign(set, {
          esta_verificada: true,
          telefono_verificado: phoneKey(id.phoneNumber),
          telefono_uid: id.uid,
        });
      } else if (b.estaVerificada === false || b.estaVerificada === 'false') {
        unverify();
      }
      const updated = Object.keys(set).length ? await usuarios.update(u.id, set) : u;
      if (!updated) throw Errors.noToken();
      return usuarioRecord(updated);
    },
  });
}
