import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { idTokenVerifier, type IdTokenVerifier } from '../auth/firebase.ts';
import { databaseSigningKey } from '../auth/signing-key.ts';
import { tokenIssuer, type TokenIssuer } from '../auth/tokens.ts';
import { Errors } from '../errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's own access tokens */
    tokens: TokenIssuer;
    /** Firebase ID tokens: the proof of a hosted sign-in */
    idTokens: IdTokenVerifier;
    /** onRequest hook: a valid Bearer token, or 401; sets request.userId */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** the token's account, once authenticate has run */
    userId: number;
  }
  interface FastifyContextConfig {
    /**
     * The route's own query refuses a removed account (Errors.noToken), in the same round trip as its
     * answer: the token check then leaves the account's existence to it.
     */
    checksAccount?: boolean;
  }
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9_\-.]{1,4096})$/i;

export default fp(
  async (app) => {
    const { settings, db, repositories } = app;
    const secret = settings.jwtSecret ?? (await databaseSigningKey(db, settings.dataDir));
    const tokens = tokenIssuer(secret, settings.tokenTtl, { cache: 10_000 });

    app.decorate('tokens', tokens);
    app.decorate(
      'idTokens',
      idTokenVerifier({ projectId: settings.firebaseProjectId, emulatorHost: settings.firebaseAuthEmulatorHost }),
    );
    app.decorateRequest('userId', 0);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const m = BEARER.exec(request.headers.authorization ?? '');
      const id = m ? await tokens.verify(m[1]) : null;
      if (id === null) throw Errors.noToken();
      // the account is looked up on every call, not remembered: a row removed by the operator (or a
      // token of another database) must stop working at once, and the primary-key probe is cheap
      if (!request.routeOptions.config.checksAccount && !(await repositories.usuarios.exists(id))) {
        throw Errors.noToken();
      }
      request.userId = id;
    });
  },
  { name: 'auth', dependencies: ['database', 'repositories'] },
);
