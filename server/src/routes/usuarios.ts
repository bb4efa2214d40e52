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
} from '@ozmeri/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Insertable, Selectable } from 'kysely';
import { sameEmail, samePhone } from '../auth/firebase.ts';
import { checkPassword, hashPassword } from '../auth/passwords.ts';
import type { UsuarioTable } from '../db/schema.ts';
import { Errors } from '../errors.ts';
import { answers, toId } from '../http.ts';
import { now, usuarioRecord } from '../records.ts';

type UsuarioRow = Selectable<UsuarioTable>;

/** Unique-key conflicts of both databases */
function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; errcode?: number; message?: string };
  return err?.code === '23505' || err?.errcode === 2067 || err?.errcode === 1555 || /UNIQUE constraint failed/.test(err?.message ?? '');
}

export default async function usuariosRoutes(app: FastifyInstance) {
  const { db } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const byEmail = (email: string) =>
    db.selectFrom('usuario').selectAll().where('correo', '=', email.trim().toLowerCase()).executeTakeFirst();
  const byUsername = (username: string) =>
    db.selectFrom('usuario').selectAll().where('username', '=', username.trim()).executeTakeFirst();

  /** The caller's account id when a valid token came along, else null (these lookups need none). */
  async function caller(request: FastifyRequest): Promise<number | null> {
    try {
      await app.authenticate(request);
      return request.userId;
    } catch {
      return null;
    }
  }

  // Without the owner's token a lookup tells only that the account exists and who it is,
  // not its phone, address or hosted uid.
  function lookupRecord(u: UsuarioRow, callerId: number | null) {
    const full = usuarioRecord(u);
    if (callerId === u.id) return full;
    return { id: full.id, nombre: full.nombre, username: full.username, correo: full.correo, email: full.email, esta_verificada: full.esta_verificada };
  }

  async function insertUsuario(values: Insertable<UsuarioTable> & { correo: string; username: string }): Promise<UsuarioRow> {
    try {
      return await db.insertInto('usuario').values(values).returningAll().executeTakeFirstOrThrow();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      if (await byEmail(values.correo)) throw Errors.emailTaken();
      if (await byUsername(values.username)) throw Errors.usernameTaken();
      throw Errors.accountExists();
    }
  }

  api.post('/new', { schema: { body: NewBody, response: answers(UsuarioConToken) } }, async (request) => {
    const correo = request.body.email.trim().toLowerCase();
    if (await byEmail(correo)) throw Errors.emailTaken();
    const u = await insertUsuario({
      correo,
      username: correo,
      password_hash: await hashPassword(request.body.password),
      nombre: null, telefono: null, esta_verificada: false, provider_id: null, provider_uid: null, foto_url: null,
      domicilio: null, pais: null, ciudad: null, especialidad: null, created_at: now(),
    });
    return { ...usuarioRecord(u), token: await app.tokens.sign(u.id) };
  });

  api.post(
    '/login_check',
    { schema: { body: LoginCheckBody, response: answers(LoginCheckAnswer) } },
    async (request) => {
      const { username, password, idToken } = request.body;
      const u = (await byEmail(username)) ?? (await byUsername(username));
      if (!(await checkPassword(u?.password_hash, password)) || !u) throw Errors.invalidCredentials();
      if (u.provider_uid) {
        // an account of a hosted identity: its e-mail and uid are no secret, the ID token is the proof
        const id = await app.idTokens.verify(idToken);
        if (!id || id.uid !== u.provider_uid || !sameEmail(id.email, u.correo)) throw Errors.noHostedProof();
      }
      return { token: await app.tokens.sign(u.id) };
    },
  );

  api.post('/email/exist', { schema: { body: EmailExistBody, response: answers(ExistAnswer) } }, async (request) => {
    const u = await byEmail(request.body.email);
    return { usuario: u ? lookupRecord(u, await caller(request)) : null, available: !u };
  });

  api.post('/username/exist', { schema: { body: UsernameExistBody, response: answers(ExistAnswer) } }, async (request) => {
    const u = await byUsername(request.body.username);
    return { usuario: u ? lookupRecord(u, await caller(request)) : null, available: !u };
  });

  api.post(
    '/user/create',
    { schema: { body: UserCreateBody, response: answers(UserCreateAnswer) } },
    async (request) => {
      const b = request.body;
      const id = await app.idTokens.verify(b.idToken);
      if (!id || id.uid !== b.providerUId || !sameEmail(id.email, b.email)) throw Errors.noHostedProof();
      const correo = b.email.trim().toLowerCase();
      if (await byEmail(correo)) throw Errors.emailTaken();
      const username = b.username?.trim() || correo;
      if (await byUsername(username)) throw Errors.usernameTaken();
      const u = await insertUsuario({
        correo,
        username,
        password_hash: await hashPassword(b.password),
        nombre: b.nombre ?? null, telefono: null, esta_verificada: false,
        provider_id: b.providerId || id.signInProvider || null,
        provider_uid: id.uid,
        foto_url: b.fotoUrl || null,
        domicilio: null, pais: null, ciudad: null, especialidad: null, created_at: now(),
      });
      return { usuario: usuarioRecord(u) };
    },
  );

  api.post(
    '/editarPerfil',
    { onRequest: app.authenticate, schema: { body: EditarPerfilBody, response: answers(Usuario) } },
    async (request) => {
      const b = request.body;
      if (toId(b.user, 'user') !== request.userId) throw Errors.notYours('user');
      const u = await db.selectFrom('usuario').selectAll().where('id', '=', request.userId).executeTakeFirstOrThrow();
      const set: Partial<Record<'domicilio' | 'pais' | 'ciudad' | 'especialidad' | 'telefono', string>> & { esta_verificada?: boolean } = {};
      for (const k of ['domicilio', 'pais', 'ciudad', 'especialidad'] as const) if (b[k] !== undefined) set[k] = b[k];
      const telefono = b.telefono !== undefined ? b.telefono.trim() : (u.telefono ?? '');
      if (b.telefono !== undefined) {
        set.telefono = telefono;
        // the verified flag belongs to a number: a new number is unverified until proven
        if (!samePhone(telefono, u.telefono)) set.esta_verificada = false;
      }
      const verificada = b.estaVerificada === true || b.estaVerificada === 'true';
      if (verificada) {
        const id = await app.idTokens.verify(b.idToken);
        if (!id || !samePhone(id.phoneNumber, telefono)) throw Errors.noPhoneProof();
        set.esta_verificada = true;
      } else if (b.estaVerificada === false || b.estaVerificada === 'false') {
        set.esta_verificada = false;
      }
      const updated = Object.keys(set).length
        ? await db.updateTable('usuario').set(set).where('id', '=', u.id).returningAll().executeTakeFirstOrThrow()
        : u;
      return usuarioRecord(updated);
    },
  );
}
