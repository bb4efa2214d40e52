import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Insertable, Selectable } from 'kysely';
import type { Ctx } from '../app.ts';
import { sameEmail, samePhone } from '../auth/firebase.ts';
import { checkPassword, hashPassword } from '../auth/passwords.ts';
import type { UsuarioTable } from '../db/schema.ts';
import { ApiError, Errors, Id, toId } from '../http.ts';
import { now, usuarioRecord } from '../records.ts';

type UsuarioRow = Selectable<UsuarioTable>;

const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^@\\s]+@[^@\\s]+$' });
const Text = Type.String({ maxLength: 500 });
const Password = Type.String({ minLength: 1, maxLength: 512 });
const IdToken = Type.String({ minLength: 1, maxLength: 8192 });

const emailTaken = () => new ApiError(409, 'E-mail already registered', 'Éste correo ya se encuentra registrado.');
const usernameTaken = () => new ApiError(409, 'User name already taken', 'El nombre de usuario ya está en uso.');
const noHostedProof = () =>
  new ApiError(401, 'Invalid credentials: the hosted sign-in proof (idToken) is missing or does not match', 'Usuario/contraseña invalida.');
const noPhoneProof = () =>
  new ApiError(401, 'Phone verification not proven: idToken missing or its phone number differs', 'No se pudo comprobar la verificación del teléfono.');

/** Unique-key conflicts of both databases */
function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; errcode?: number; message?: string };
  return err?.code === '23505' || err?.errcode === 2067 || err?.errcode === 1555 || /UNIQUE constraint failed/.test(err?.message ?? '');
}

export async function usuariosRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const byEmail = (email: string) =>
    db.selectFrom('usuario').selectAll().where('correo', '=', email.trim().toLowerCase()).executeTakeFirst();
  const byUsername = (username: string) =>
    db.selectFrom('usuario').selectAll().where('username', '=', username.trim()).executeTakeFirst();

  /** The caller's account id when a valid token came along, else null (these lookups need none). */
  async function caller(request: FastifyRequest): Promise<number | null> {
    try {
      await ctx.auth(request);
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
      if (await byEmail(values.correo)) throw emailTaken();
      if (await byUsername(values.username)) throw usernameTaken();
      throw new ApiError(409, 'Account already exists', 'La cuenta ya existe.');
    }
  }

  api.post('/new', { schema: { body: Type.Object({ email: Email, password: Type.String({ minLength: 5, maxLength: 512 }) }) } }, async (request) => {
    const correo = request.body.email.trim().toLowerCase();
    if (await byEmail(correo)) throw emailTaken();
    const u = await insertUsuario({
      correo,
      username: correo,
      password_hash: await hashPassword(request.body.password),
      nombre: null, telefono: null, esta_verificada: false, provider_id: null, provider_uid: null, foto_url: null,
      domicilio: null, pais: null, ciudad: null, especialidad: null, created_at: now(),
    });
    return { ...usuarioRecord(u), token: await ctx.tokens.sign(u.id) };
  });

  api.post(
    '/login_check',
    { schema: { body: Type.Object({ username: Type.String({ minLength: 1, maxLength: 254 }), password: Password, idToken: Type.Optional(IdToken) }) } },
    async (request, reply) => {
      const { username, password, idToken } = request.body;
      const u = (await byEmail(username)) ?? (await byUsername(username));
      await app.loginThrottle.attempt(request, reply, u?.id);
      if (!(await checkPassword(u?.password_hash, password)) || !u) throw Errors.invalidCredentials();
      if (u.provider_uid) {
        // an account of a hosted identity: its e-mail and uid are no secret, the ID token is the proof
        const id = await ctx.idTokens.verify(idToken);
        if (!id || id.uid !== u.provider_uid || !sameEmail(id.email, u.correo)) throw noHostedProof();
      }
      await app.loginThrottle.succeeded(request);
      return { token: await ctx.tokens.sign(u.id) };
    },
  );

  api.post('/email/exist', { schema: { body: Type.Object({ email: Type.String({ maxLength: 254 }) }) } }, async (request) => {
    const u = await byEmail(request.body.email);
    return { usuario: u ? lookupRecord(u, await caller(request)) : null, available: !u };
  });

  api.post('/username/exist', { schema: { body: Type.Object({ username: Type.String({ maxLength: 254 }) }) } }, async (request) => {
    const u = await byUsername(request.body.username);
    return { usuario: u ? lookupRecord(u, await caller(request)) : null, available: !u };
  });

  api.post(
    '/user/create',
    {
      schema: {
        body: Type.Object({
          nombre: Type.Optional(Type.Union([Text, Type.Null()])),
          email: Email,
          username: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
          password: Password,
          providerId: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
          providerUId: Type.String({ minLength: 1, maxLength: 128 }),
          fotoUrl: Type.Optional(Type.Union([Type.String({ maxLength: 2048 }), Type.Null()])),
          idToken: Type.Optional(IdToken),
        }),
      },
    },
    async (request) => {
      const b = request.body;
      const id = await ctx.idTokens.verify(b.idToken);
      if (!id || id.uid !== b.providerUId || !sameEmail(id.email, b.email)) throw noHostedProof();
      const correo = b.email.trim().toLowerCase();
      if (await byEmail(correo)) throw emailTaken();
      const username = b.username?.trim() || correo;
      if (await byUsername(username)) throw usernameTaken();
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
    {
      onRequest: ctx.auth,
      schema: {
        body: Type.Object({
          user: Id,
          domicilio: Type.Optional(Text),
          pais: Type.Optional(Text),
          ciudad: Type.Optional(Text),
          especialidad: Type.Optional(Text),
          telefono: Type.Optional(Type.String({ maxLength: 40 })),
          estaVerificada: Type.Optional(Type.Union([Type.Boolean(), Type.Literal('true'), Type.Literal('false')])),
          idToken: Type.Optional(IdToken),
        }),
      },
    },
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
        const id = await ctx.idTokens.verify(b.idToken);
        if (!id || !samePhone(id.phoneNumber, telefono)) throw noPhoneProof();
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
