import { CompiledQuery, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { DB, UsuarioTable } from '../db/schema.ts';
import { Errors } from '../errors.ts';

export type UsuarioRow = Selectable<UsuarioTable>;

/** Unique-key conflicts of both databases */
function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; errcode?: number; message?: string } | null | undefined;
  return (
    err?.code === '23505' ||
    err?.errcode === 2067 ||
    err?.errcode === 1555 ||
    (err?.message ?? '').includes('UNIQUE constraint failed')
  );
}

/** The accounts: found by e-mail (kept in lower case) or by user name. */
export function usuariosRepository(db: Kysely<DB>) {
  // runs on every authenticated call: built once, a primary-key probe
  const existsSql = prepared(db.selectFrom('usuario').select('id').where('id', '=', 0).compile().sql);

  const byEmail = (email: string) =>
    db.selectFrom('usuario').selectAll().where('correo', '=', email.trim().toLowerCase()).executeTakeFirst();
  const byUsername = (username: string) =>
    db.selectFrom('usuario').selectAll().where('username', '=', username.trim()).executeTakeFirst();

  return {
    byEmail,
    byUsername,

    async byId(id: number): Promise<UsuarioRow | undefined> {
      return db.selectFrom('usuario').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async exists(id: number): Promise<boolean> {
      return (await db.executeQuery(CompiledQuery.raw(existsSql, [id]))).rows.length > 0;
    },

    /** A new account; a taken e-mail or user name is refused with its own answer, even in a race. */
    async create(values: Insertable<UsuarioTable> & { correo: string; username: string }): Promise<UsuarioRow> {
      try {
        return await db.insertInto('usuario').values(values).returningAll().executeTakeFirstOrThrow();
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
        if (await byEmail(values.correo)) throw Errors.emailTaken();
        if (await byUsername(values.username)) throw Errors.usernameTaken();
        throw Errors.accountExists();
      }
    },

    /**
     * The account after the change, or undefined when it is gone. A verified number that another
     * account holds is refused (phoneInUse), even in a race: the number is unique among accounts.
     */
    async update(id: number, set: Updateable<UsuarioTable>): Promise<UsuarioRow | undefined> {
      try {
        return await db.updateTable('usuario').set(set).where('id', '=', id).returningAll().executeTakeFirst();
      } catch (e) {
        if (isUniqueViolation(e) && typeof set.telefono_verificado === 'string') throw Errors.phoneInUse();
        throw e;
      }
    },
  };
}
export type UsuariosRepository = ReturnType<typeof usuariosRepository>;
