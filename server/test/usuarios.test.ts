/*
 * Drives the account routes of one running server: sign-up, login, lookup by e-mail or user name,
 * profile edits and phone verification. The tests share that server and its database, but each
 * makes the accounts it works on. Answers are checked together with what is stored, either by
 * reading the row directly or by comparing a snapshot taken before a refused call with one taken
 * after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ErrorAnswer, ExistAnswer, LoginCheckAnswer, Usuario, UsuarioConToken } from '@ozmeri/protocol';
import { phoneSignIn } from './firebase-emulator.ts';
import { account, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

/** No answer may carry a password or a hash. */
function noSecrets(body: unknown) {
  // Searching the serialised text covers field names as well as values, at any depth, so even an
  // empty field called password would fail.
  const text = JSON.stringify(body);
  expect(text).not.toMatch(/argon2|password|hash/i);
}

describe('server accounts', () => {
  test('new answers the account itself with a token; the password is kept only as an argon2id hash', async () => {
    const r = await s.post<UsuarioConToken>('new', { email: 'Laura@Example.com', password: 'abcde' });
    expect(r.status).toBe(200);
    // The address was sent with capitals; it comes back in lower case and serves as the user name
    // too.
    expect(r.body).toMatchObject({
      correo: 'laura@example.com',
      username: 'laura@example.com',
      esta_verificada: false,
    });
    expect(typeof r.body.id).toBe('number');
    expect(r.body.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(r.body).not.toHaveProperty('usuario');
    // JSON.stringify leaves out undefined fields, which takes the token out of the search: its
    // encoded text could contain one of the searched words by chance.
    noSecrets({ ...r.body, token: undefined });
    // The hash is read from the database because no answer may carry it.
    const row = await s.app.db
      .selectFrom('usuario')
      .select('password_hash')
      .where('id', '=', r.body.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain('abcde');

    // the token works on a protected call
    const pats = await s.get(`pacientes/${r.body.id}/0/misPacientes`, r.body.token);
    expect(pats.status).toBe(200);
  });

  test('login_check takes the e-mail or the user name; refused credentials are 401 "Invalid credentials"', async () => {
    const a = await account(s, 'marta@example.com', 'clave-larga');
    for (const username of ['marta@example.com', 'MARTA@example.com']) {
      const r = await s.post<LoginCheckAnswer>('login_check', { username, password: 'clave-larga' });
      expect(r.status).toBe(200);
      // The exact list of keys means that login gives the token and nothing else about the
      // account.
      expect(Object.keys(r.body)).toEqual(['token']);
      const page = await s.get(`pacientes/${a.id}/0/misPacientes`, r.body.token);
      expect(page.status).toBe(200);
    }
    // A wrong password and an unknown address must get the same status and texts, so the answer
    // does not tell which of the two was wrong.
    for (const [username, password] of [
      ['marta@example.com', 'wrong'],
      ['nadie@example.com', 'clave-larga'],
    ]) {
      const r = await s.post<ErrorAnswer>('login_check', { username, password });
      expect(r.status).toBe(401);
      expect(r.body.message).toContain('Invalid credentials');
      expect(r.body.error).toBe('Usuario/contraseña invalida.');
    }
  });

  test('a second account with a used e-mail is refused and nothing is created', async () => {
    await account(s, 'dup@example.com');
    // Taken once the first account exists, so an equal snapshot afterwards means that the refused
    // call changed nothing. The second address differs only in capitals and still counts as used.
    const before = await s.snapshot();
    const r = await s.post<ErrorAnswer>('new', { email: 'DUP@example.com', password: 'otra-clave' });
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('Éste correo ya se encuentra registrado.');
    expect(await s.snapshot()).toBe(before);
  });

  test('email/exist and username/exist wrap the account in usuario; without its own token only that it exists and its names', async () => {
    const a = await account(s, 'perfil@example.com');
    const other = await account(s);
    // Fills in the profile, so that the lookups below have real values to withhold from others and
    // to show to the owner.
    await s.post(
      'editarPerfil',
      {
        user: a.id,
        domicilio: 'Calle 1',
        pais: 'AR',
        ciudad: 'Rosario',
        especialidad: 'Ortodoncia',
        telefono: '+5493410000000',
      },
      a.token,
    );
    // The name is written straight to the row, as the edit above does not send one.
    await s.app.db.updateTable('usuario').set({ nombre: 'Dra. Perfil' }).where('id', '=', a.id).execute();

    const none = await s.post('email/exist', { email: 'nobody@example.com' });
    expect(none.body).toEqual({ usuario: null, available: true });
    expect((await s.post<ExistAnswer>('username/exist', { username: 'nobody' })).body.usuario).toBeNull();

    const names = {
      id: a.id,
      username: 'perfil@example.com',
      correo: 'perfil@example.com',
      email: 'perfil@example.com',
    };
    // Each lookup is a function, not a promise already started, so the requests go out one at a
    // time in the loop and a failure carries its label.
    const lookups: [string, () => Promise<{ body: unknown }>][] = [
      ['email/exist without a token', () => s.post('email/exist', { email: 'perfil@example.com' })],
      ['username/exist without a token', () => s.post('username/exist', { username: 'perfil@example.com' })],
      [
        "email/exist with another account's token",
        () => s.post('email/exist', { email: 'perfil@example.com' }, other.token),
      ],
      [
        "username/exist with another account's token",
        () => s.post('username/exist', { username: 'perfil@example.com' }, other.token),
      ],
    ];
    // toEqual allows no further fields with a value, so a telefono or domicilio in the answer
    // would fail here.
    for (const [why, run] of lookups) expect((await run()).body, why).toEqual({ usuario: names, available: false });

    const owner = await s.post<ExistAnswer>('username/exist', { username: 'perfil@example.com' }, a.token);
    expect(owner.body.usuario).toMatchObject({
      ...names,
      nombre: 'Dra. Perfil',
      telefono: '+5493410000000',
      domicilio: 'Calle 1',
      ciudad: 'Rosario',
      especialidad: 'Ortodoncia',
      esta_verificada: false,
    });
    noSecrets(owner.body);
  });

  test("editarPerfil answers the updated account itself and only for the token's own account", async () => {
    const a = await account(s);
    const b = await account(s);
    // The account id is sent as text here and as a number in other tests; both are accepted, and
    // the answer carries the number.
    const r = await s.post(
      'editarPerfil',
      {
        user: String(a.id),
        domicilio: 'Av. Siempre Viva 742',
        pais: 'Uruguay',
        ciudad: 'Salto',
        especialidad: 'Endodoncia',
      },
      a.token,
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: a.id,
      domicilio: 'Av. Siempre Viva 742',
      pais: 'Uruguay',
      ciudad: 'Salto',
      especialidad: 'Endodoncia',
    });
    noSecrets(r.body);

    const before = await s.snapshot();
    // The token is valid but belongs to a, while the body names b. The call is refused and the
    // snapshot shows that neither row changed.
    const other = await s.post('editarPerfil', { user: b.id, domicilio: 'x' }, a.token);
    expect(other.status).toBe(401);
    expect(await s.snapshot()).toBe(before);
  });

  test('estaVerificada without a hosted proof sets nothing', async () => {
    const a = await account(s);
    const r = await s.post('editarPerfil', { user: a.id, telefono: '+5491122223333', estaVerificada: true }, a.token);
    expect(r.status).toBe(401);
    // The edit is refused as a whole: the number sent along with the flag is not saved either.
    expect(await phoneRow(a.id)).toEqual({ telefono: null, esta_verificada: false });
  });

  test('a changed number is unverified until proven; the same number, however written, stays verified', async () => {
    const a = await account(s);
    const proof = await phoneSignIn('+5491122224444');
    const edit = (body: object) => s.post<Usuario>('editarPerfil', { user: a.id, ...body }, a.token);
    // The proof was issued for the very number sent with it, so the number is stored as verified
    // in the same call.
    expect((await edit({ telefono: '+5491122224444', estaVerificada: true, idToken: proof.idToken })).status).toBe(200);
    expect(await phoneRow(a.id)).toEqual({ telefono: '+5491122224444', esta_verificada: true });

    // [what is sent, status, the row after it]
    const steps: [object, number, { telefono: string; esta_verificada: boolean }][] = [
      [{ domicilio: 'Calle 1' }, 200, { telefono: '+5491122224444', esta_verificada: true }],
      [{ telefono: '+54 9 11 2222-4444' }, 200, { telefono: '+54 9 11 2222-4444', esta_verificada: true }],
      [{ telefono: '+5491122225555' }, 200, { telefono: '+5491122225555', esta_verificada: false }],
      // the old number's proof does not prove the new one
      [
        { telefono: '+5491122225555', estaVerificada: true, idToken: proof.idToken },
        401,
        { telefono: '+5491122225555', esta_verificada: false },
      ],
      // nor does going back to the old number bring its verification back
      [{ telefono: '+5491122224444' }, 200, { telefono: '+5491122224444', esta_verificada: false }],
    ];
    // The steps run in order on one account, each starting from the row the last one left, so they
    // cannot be reordered. Spaces and a hyphen leave the digits 5491122224444 the same and the
    // number verified; 5491122225555 is another number and clears the flag, which stays false to
    // the end.
    for (const [body, status, row] of steps) {
      const r = await edit(body);
      expect(r.status, JSON.stringify(body)).toBe(status);
      // A refused call answers an error, not an account, so the flag in the body is compared only
      // on 200; the row is checked either way.
      if (status === 200) expect(r.body.esta_verificada, JSON.stringify(body)).toBe(row.esta_verificada);
      expect(await phoneRow(a.id), JSON.stringify(body)).toEqual(row);
    }
  });
});

/**
 * Reads the two phone columns from the database, so a test sees what was stored and not just what
 * was answered. Boolean() evens out the databases, since SQLite has no boolean type of its own and
 * gives 0 or 1. An id without a row throws.
 */
async function phoneRow(id: number) {
  const row = await s.app.db
    .selectFrom('usuario')
    .select(['telefono', 'esta_verificada'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { telefono: row.telefono, esta_verificada: Boolean(row.esta_verificada) };
}
