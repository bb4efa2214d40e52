/*
 * Runs sign-in with hosted ID tokens against a server started once for the file. Most tests get an
 * identity from the emulator helpers, post its ID token to an endpoint, then check the status, the
 * body and sometimes the stored row. Where a refusal must leave nothing behind, a snapshot of the
 * database is compared before and after. The server keeps its data between tests, so each test
 * brings its own e-mails and phone numbers. The migration test opens a separate database, and the
 * RS256 test serves its own signing keys over local HTTP.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ErrorAnswer, ExistAnswer, LoginCheckAnswer, UserCreateAnswer, Usuario } from '@ozmeri/protocol';
import { migrate } from '../src/db/migrations.ts';
import { openSqlite } from '../src/db/node-sqlite.ts';
import type { DB } from '../src/db/schema.ts';
import { account, DB_KIND, freshDatabaseUrl, startServer, type TestServer } from './helpers.ts';
import { googleSignIn, inventedToken, phoneSignIn } from './firebase-emulator.ts';

/**
 * Assigned in beforeAll, so it may be read inside test bodies but not while the describe blocks
 * are being collected, when it is still undefined.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// If startServer rejects, s stays undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => s?.close());

/**
 * Builds a consistent body for user/create: the e-mail doubles as user name and the uid as
 * password. Without a token the idToken key is absent. Callers spread the result and override
 * fields to make it disagree with the token.
 */
const createBody = (g: { uid: string; email: string }, idToken?: string) => ({
  nombre: 'Dra. Prueba',
  email: g.email,
  username: g.email,
  password: g.uid,
  providerId: 'firebase',
  providerUId: g.uid,
  fotoUrl: 'https://example.com/p.png',
  ...(idToken !== undefined ? { idToken } : {}),
});

describe('Google accounts need a verified ID token', () => {
  test('user/create and login_check with a matching emulator token', async () => {
    const g = await googleSignIn('google.ok@example.com');
    const created = await s.post<UserCreateAnswer>('user/create', createBody(g, g.idToken));
    expect(created.status).toBe(200);
    // The flag starts false although the token proved the e-mail: in these tests it turns true
    // through a phone proof sent to editarPerfil.
    expect(created.body.usuario).toMatchObject({
      correo: 'google.ok@example.com',
      providerUId: g.uid,
      esta_verificada: false,
    });

    const login = await s.post<LoginCheckAnswer>('login_check', {
      username: g.email,
      password: g.uid,
      idToken: g.idToken,
    });
    expect(login.status).toBe(200);
    // From here on the request carries the server's own session token, not the Google one.
    // Matching ids show that the login reached the account just created.
    const me = await s.post<ExistAnswer>('email/exist', { email: g.email }, login.body.token);
    expect(me.body.usuario?.id).toBe(created.body.usuario.id);
  });

  test('knowing the e-mail and uid is not enough', async () => {
    const g = await googleSignIn('google.victim@example.com');
    // The account has to exist first; otherwise the 401s below could simply mean that the user is
    // unknown.
    expect((await s.post('user/create', createBody(g, g.idToken))).status).toBe(200);
    const other = await googleSignIn('someone.else@example.com');
    const cases: [string, string | undefined][] = [
      ['no token', undefined],
      ["another identity's token", other.idToken],
      ['an invented unsigned token', inventedToken({ sub: 'invented-uid', email: g.email })],
      ['garbage', 'not.a.token'],
    ];
    // a wrong password is told apart from none of these: the answer never says the password was right
    const wrong = await s.post<ErrorAnswer>('login_check', {
      username: g.email,
      password: 'not-the-uid',
      idToken: g.idToken,
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.message).toContain('Invalid credentials');
    // Here the password is right and the token is not, the reverse of the reference request above.
    // Comparing the whole body means that any extra field or different wording fails the test.
    for (const [why, idToken] of cases) {
      const r = await s.post('login_check', { username: g.email, password: g.uid, ...(idToken ? { idToken } : {}) });
      expect(r.status, why).toBe(401);
      expect(r.body, why).toEqual(wrong.body);
    }
  });

  test('user/create is refused unless the token is of that uid and e-mail, and creates nothing', async () => {
    const g = await googleSignIn('google.new@example.com');
    const other = await googleSignIn('google.other@example.com');
    // This identity exists in the emulator but signed in by phone, so the last case can pair a
    // real uid with an e-mail that is not its own.
    const phoneOnly = await phoneSignIn('+5491155550099');
    const before = await s.snapshot();
    // Fields that go together change together: password follows providerUId, and username follows
    // email. If username kept the old address, the request would break the rule that an
    // e-mail-shaped name must be the account's own and could answer 400 instead of 401.
    const cases: [string, object][] = [
      ['no token', createBody(g)],
      ['token of another identity', createBody(g, other.idToken)],
      ['uid of another identity', { ...createBody(g, g.idToken), providerUId: other.uid, password: other.uid }],
      [
        'another e-mail',
        { ...createBody(g, g.idToken), email: 'google.other@example.com', username: 'google.other@example.com' },
      ],
      [
        'invented token',
        {
          ...createBody({ uid: 'invented-uid', email: 'invented@example.com' }),
          idToken: inventedToken({ sub: 'invented-uid', email: 'invented@example.com' }),
        },
      ],
      [
        'a real account with an e-mail it does not have',
        {
          ...createBody({ uid: phoneOnly.uid, email: 'google.new@example.com' }),
          idToken: inventedToken({ sub: phoneOnly.uid, email: 'google.new@example.com' }),
        },
      ],
    ];
    for (const [why, body] of cases) {
      const r = await s.post<ErrorAnswer>('user/create', body);
      expect(r.status, why).toBe(401);
      expect(r.body.error, why).toBeTypeOf('string');
    }
    // One comparison covers the whole loop, so a failure here says that some case wrote data but
    // not which one.
    expect(await s.snapshot()).toBe(before);
  });

  test('a Google e-mail that already has an account is not created twice', async () => {
    const g = await googleSignIn('google.twice@example.com');
    expect((await s.post('user/create', createBody(g, g.idToken))).status).toBe(200);
    // The token is still valid, so 409 rather than 401 shows that the refusal comes from the
    // existing account.
    const again = await s.post('user/create', createBody(g, g.idToken));
    expect(again.status).toBe(409);
  });
});

describe('phone verification needs the hosted proof of that number', () => {
  // Looks up the account's e-mail by id, then asks the API for the user with that account's
  // session. It returns the whole user, not a boolean, and throws if the id has no row.
  async function verified(id: number, token: string) {
    const r = await s.post<ExistAnswer>(
      'email/exist',
      {
        email: (await s.app.db.selectFrom('usuario').select('correo').where('id', '=', id).executeTakeFirstOrThrow())
          .correo,
      },
      token,
    );
    return r.body.usuario;
  }

  test('a server account signed in to the hosted service as that number', async () => {
    const a = await account(s);
    const phone = await phoneSignIn('+5491155550001');
    const r = await s.post<Usuario>(
      'editarPerfil',
      { user: a.id, telefono: '+54 9 11 5555-0001', estaVerificada: true, idToken: phone.idToken },
      a.token,
    );
    expect(r.status).toBe(200);
    // The token carries +5491155550001 while the profile sends the number with spaces and a
    // hyphen. Both count as one number, and the answer keeps the spelling that was sent.
    expect(r.body).toMatchObject({ esta_verificada: true, telefono: '+54 9 11 5555-0001' });
    // Read back through another endpoint, so the flag must have been stored and not merely echoed.
    expect(await verified(a.id, a.token)).toMatchObject({ esta_verificada: true });

    // a new number without proof is no longer verified
    const changed = await s.post<Usuario>('editarPerfil', { user: a.id, telefono: '+5491155550009' }, a.token);
    expect(changed.body.esta_verificada).toBe(false);
  });

  test('a Google account with the number linked to it', async () => {
    const g = await googleSignIn('google.phone@example.com');
    const created = await s.post<UserCreateAnswer>('user/create', createBody(g, g.idToken));
    const login = await s.post<LoginCheckAnswer>('login_check', {
      username: g.email,
      password: g.uid,
      idToken: g.idToken,
    });
    // Passing the Google token links the number to that identity instead of creating a new one,
    // which the uid check confirms. The profile call then sends the token issued by this step,
    // since the earlier one predates the number.
    const linked = await phoneSignIn('+5491155550002', g.idToken);
    expect(linked.uid).toBe(g.uid);
    const r = await s.post<Usuario>(
      'editarPerfil',
      { user: created.body.usuario.id, telefono: '+5491155550002', estaVerificada: true, idToken: linked.idToken },
      login.body.token,
    );
    expect(r.status).toBe(200);
    expect(r.body.esta_verificada).toBe(true);
  });

  test('refused without a token of that very number, changing nothing', async () => {
    const a = await account(s);
    const otherPhone = await phoneSignIn('+5491155550003');
    const google = await googleSignIn('google.nophone@example.com');
    // Taken after account(s), whose new account would otherwise count as a change.
    const before = await s.snapshot();
    // All five cases ask for +5491155550004, a number no sign-in here has obtained. The last one
    // uses the real uid of the identity holding +5491155550003 but claims the other number, so a
    // known uid is not enough.
    const cases: [string, string | undefined][] = [
      ['no token', undefined],
      ['another number', otherPhone.idToken],
      ['a token without a number', google.idToken],
      ['an invented token', inventedToken({ sub: 'invented-uid', phone_number: '+5491155550004' })],
      [
        'a phone token whose number the emulator does not hold',
        inventedToken({ sub: otherPhone.uid, phone_number: '+5491155550004', firebase: { sign_in_provider: 'phone' } }),
      ],
    ];
    for (const [why, idToken] of cases) {
      const r = await s.post(
        'editarPerfil',
        { user: a.id, telefono: '+5491155550004', estaVerificada: true, ...(idToken ? { idToken } : {}) },
        a.token,
      );
      expect(r.status, why).toBe(401);
    }
    expect(await s.snapshot()).toBe(before);
  });
});

describe('a verified number belongs to one account', () => {
  const IN_USE = {
    message: 'Phone number already verified on another account',
    error: 'El número de telefono ya está en uso.',
    code: 'auth/credential-already-in-use',
  };
  // Returns the answer without checking it, because callers expect either 200 or 409.
  const verify = (acc: { id: number; token: string }, telefono: string, idToken: string) =>
    s.post<Usuario | ErrorAnswer>('editarPerfil', { user: acc.id, telefono, estaVerificada: true, idToken }, acc.token);
  // Reads the claim straight from the table: telefono_verificado holds the number without spaces
  // or hyphens, telefono_uid the uid that proved it. Both are null when the account holds no
  // number.
  const holder = async (acc: { id: number }) =>
    s.app.db
      .selectFrom('usuario')
      .select(['esta_verificada', 'telefono_verificado', 'telefono_uid'])
      .where('id', '=', acc.id)
      .executeTakeFirstOrThrow();

  test('another account proving it, with the same token or the number written otherwise, gets "phone in use"', async () => {
    const [a, b] = [await account(s), await account(s)];
    const phone = await phoneSignIn('+5491155550011');
    expect((await verify(a, '+5491155550011', phone.idToken)).status).toBe(200);
    expect(await holder(a)).toMatchObject({ telefono_verificado: '+5491155550011', telefono_uid: phone.uid });

    const before = await s.snapshot();
    // Stripped of spaces and the hyphen, the second spelling becomes +5491155550011, so comparing
    // the text as typed would miss the clash.
    for (const telefono of ['+5491155550011', '+54 9 11 5555-0011']) {
      const r = await verify(b, telefono, phone.idToken);
      expect(r.status, telefono).toBe(409);
      expect(r.body, telefono).toEqual(IN_USE);
    }
    expect(await s.snapshot()).toBe(before);

    // its own account may prove it again; once it moves to another number, the first is free
    expect((await verify(a, '+54 9 11 5555-0011', phone.idToken)).status).toBe(200);
    const moved = await s.post<Usuario>('editarPerfil', { user: a.id, telefono: '+5491155550012' }, a.token);
    expect(moved.body.esta_verificada).toBe(false);
    // Clearing the flag alone would not do: if the number stayed in telefono_verificado, the next
    // request, from b, would still be told it is in use.
    expect(await holder(a)).toMatchObject({ telefono_verificado: null, telefono_uid: null });
    expect((await verify(b, '+5491155550011', phone.idToken)).status).toBe(200);
    expect(await holder(b)).toMatchObject({ telefono_verificado: '+5491155550011', telefono_uid: phone.uid });
  });

  test('two accounts proving one number at once: one holds it, the other is told it is in use', async () => {
    const accounts = await Promise.all(Array.from({ length: 4 }, () => account(s)));
    const phone = await phoneSignIn('+5491155550013');
    // The four requests are started without waiting for one another, so a server that looks for a
    // holder and then writes in separate steps could let two through.
    const answers = await Promise.all(accounts.map((acc) => verify(acc, '+5491155550013', phone.idToken)));
    // Which account wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    const rows = await Promise.all(accounts.map(holder));
    expect(rows.filter((r) => r.telefono_verificado === '+5491155550013')).toHaveLength(1);
    // Checked apart from the number, so that a losing account is not left flagged as verified.
    expect(rows.filter((r) => Boolean(r.esta_verificada))).toHaveLength(1);
  });
});

describe('accounts verified before a number belonged to one account', () => {
  test('keep their flag; of those sharing a number, the first holds it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozmeri-migrate-'));
    const database = await freshDatabaseUrl();
    const db = new Kysely<DB>({
      dialect:
        DB_KIND === 'postgres'
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) })
          : new SqliteDialect({ database: openSqlite(join(dir, 'old.sqlite')) }),
    });
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table as it was
      const old = db as Kysely<any>;
      // Stops at the named migration, so the rows below go in while the later ones are still
      // pending, as in a database with existing accounts.
      await migrate(old, DB_KIND, '0004_foto_clave');
      // Accounts a and b share a verified number in two spellings, c has the same number
      // unverified, d has a number to itself, and e is flagged without any number.
      const rows: [string, string | null, boolean][] = [
        ['a', '+54 9 11 5555-0020', true],
        ['b', '+5491155550020', true],
        ['c', '+5491155550020', false],
        ['d', '+5491155550021', true],
        ['e', null, true],
      ];
      // Inserted one at a time so that ids rise from a to e, which decides who is first. SQLite
      // stores the flag as 0 or 1, hence the conversion.
      for (const [n, telefono, verified] of rows) {
        await old
          .insertInto('usuario')
          .values({
            correo: `${n}@example.com`,
            username: `${n}@example.com`,
            password_hash: 'x',
            telefono,
            esta_verificada: DB_KIND === 'postgres' ? verified : Number(verified),
            created_at: new Date().toISOString(),
          })
          .execute();
      }
      await migrate(old, DB_KIND);
      const after = await db
        .selectFrom('usuario')
        .select(['correo', 'esta_verificada', 'telefono_verificado'])
        .orderBy('id')
        .execute();
      // The number of a, +54 9 11 5555-0020, is stored as +5491155550020. As b comes later it gets
      // null yet keeps its flag; c gets null because it was not verified.
      expect(after.map((r) => [r.correo[0], Boolean(r.esta_verificada), r.telefono_verificado])).toEqual([
        ['a', true, '+5491155550020'],
        ['b', true, null],
        ['c', false, null],
        ['d', true, '+5491155550021'],
        ['e', true, null],
      ]);
      // and from now on one number has one holder
      await expect(
        db
          .updateTable('usuario')
          .set({ telefono_verificado: '+5491155550021' })
          .where('correo', '=', 'b@example.com')
          .execute(),
      ).rejects.toThrow();
    } finally {
      // Runs even when an assertion fails. Connections are closed first, since PostgreSQL refuses
      // to drop a database in use and some systems will not delete an open file.
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a user name shaped like an e-mail is the account's own e-mail", () => {
  const FRANK = 'frank@dent.test';
  // The names are functions because the account's own e-mail is generated inside the test.
  test.each([
    ["somebody else's e-mail, who has no account yet", () => FRANK, 400],
    ['its own e-mail, written in capitals', (own: string) => own.toUpperCase(), 200],
    ['a name without @', () => 'dra.prueba', 200],
  ])('user/create with %s', async (_why, name, status) => {
    // The random part keeps the two cases that expect 200 from sharing an address, which would
    // make the second a duplicate.
    const g = await googleSignIn(`google.own${status}.${Math.random().toString(36).slice(2, 8)}@example.com`);
    const username = name(g.email);
    const before = await s.snapshot();
    const r = await s.post<UserCreateAnswer | ErrorAnswer>('user/create', { ...createBody(g, g.idToken), username });
    expect(r.status).toBe(status);
    if (status === 200) {
      // The capitals come back unchanged: case is ignored when comparing with the e-mail, but the
      // name is not rewritten.
      expect((r.body as UserCreateAnswer).usuario.username).toBe(username);
      return;
    }
    expect(r.body).toEqual({
      message: "Invalid request: a user name that is an e-mail address must be the account's own e-mail",
      error: 'El nombre de usuario no puede ser una dirección de correo distinta de la suya.',
    });
    expect(await s.snapshot()).toBe(before);
    // the owner of that e-mail registers later all the same
    expect((await s.post('new', { email: FRANK, password: 'secreto1' })).status).toBe(200);
  });
});

describe('ID tokens outside the emulator: RS256 against the published keys', () => {
  test('only a token signed by a published key, for this project, unexpired, is taken', async () => {
    const { createServer } = await import('node:http');
    const { SignJWT, exportJWK, generateKeyPair } = await import('jose');
    const { idTokenVerifier } = await import('../src/auth/firebase.ts');
    const google = await generateKeyPair('RS256');
    // Its public half is not served. Tokens signed with it still carry kid k1, so a key is found
    // and it is the signature that fails.
    const stranger = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(google.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    const srv = createServer((_, res) =>
      res.setHeader('content-type', 'application/json').end(JSON.stringify({ keys: [jwk] })),
    );
    // Port 0 lets the system pick a free port, which can be read once listening has begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const jwksUrl = `http://127.0.0.1:${(srv.address() as { port: number }).port}/keys`;
    try {
      // the emulator setting is ignored for a project that is not a demo one
      const verifier = idTokenVerifier({
        projectId: 'ozmeri-prod',
        emulatorHost: s.settings.firebaseAuthEmulatorHost,
        jwksUrl,
      });
      const now = Math.floor(Date.now() / 1000);
      // Defaults give a valid token lasting ten minutes, in seconds as JWT times require; each
      // option spoils one aspect and leaves the rest right.
      const make = (o: { key?: CryptoKey; aud?: string; iss?: string; exp?: number; kid?: string } = {}) =>
        new SignJWT({
          email: 'dra@example.com',
          phone_number: '+5491100000001',
          auth_time: now,
          firebase: { sign_in_provider: 'google.com' },
        })
          .setProtectedHeader({ alg: 'RS256', kid: o.kid ?? 'k1' })
          .setSubject('uid-1')
          .setIssuedAt(now)
          .setIssuer(o.iss ?? 'https://securetoken.google.com/ozmeri-prod')
          .setAudience(o.aud ?? 'ozmeri-prod')
          .setExpirationTime(o.exp ?? now + 600)
          .sign(o.key ?? google.privateKey);

      // Accepting the untouched token first shows that the refusals below come from what each case
      // changed.
      expect(await verifier.verify(await make())).toEqual({
        uid: 'uid-1',
        email: 'dra@example.com',
        phoneNumber: '+5491100000001',
        signInProvider: 'google.com',
      });
      const refused: [string, string][] = [
        ['another project', await make({ aud: 'other-project' })],
        ['another issuer', await make({ iss: 'https://securetoken.google.com/other-project' })],
        ['expired', await make({ exp: now - 3600 })],
        ['signed by another key', await make({ key: stranger.privateKey })],
        [
          'unsigned',
          inventedToken({ sub: 'uid-1', aud: 'ozmeri-prod', iss: 'https://securetoken.google.com/ozmeri-prod' }),
        ],
      ];
      // A refused token resolves to null; a rejection would fail the test.
      for (const [why, token] of refused) expect(await verifier.verify(token), why).toBeNull();
    } finally {
      srv.close();
    }
  });
});
