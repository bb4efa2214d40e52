// Sign-in throttling. The calls that need no token are limited per client address (IPv6 by its /64), and
// login attempts on a known account per account and address: guessing from elsewhere fills only the
// guesser's own counters, so it never locks a dentist out from her own address. Unknown names count only
// against the address, so they cannot crowd the account counters out of their LRU.
// Counters live in this process, each in a bounded LRU (RATE_LIMIT_CACHE entries).
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '@ozmeri/protocol';
import fp from 'fastify-plugin';
import { Errors } from '../errors.ts';

/**
 * The caller's address. Behind the proxy (TRUST_PROXY), the last X-Forwarded-For entry, which the proxy
 * itself appended: the entries before it are whatever the client sent, so a guesser could pick a new one
 * for every call (Fastify's request.ip, with a trusted proxy, is the first).
 */
export function clientAddress(request: FastifyRequest, trustProxy: boolean): string {
  const forwarded = trustProxy ? request.headers['x-forwarded-for'] : undefined;
  const entries = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  return normalizeIP(entries.at(-1) ?? request.socket.remoteAddress ?? request.ip);
}

type Group = 'login' | 'signup' | 'lookup';

/** The calls that count together, by their path under the API prefix. */
const GROUPS: Record<string, Group> = {
  '/login_check': 'login',
  '/new': 'signup',
  '/user/create': 'signup',
  '/email/exist': 'lookup',
  '/username/exist': 'lookup',
};

const WHAT: Record<Group, string> = {
  login: 'logins from this address',
  signup: 'sign-ups from this address',
  lookup: 'look-ups from this address',
};

export interface LoginThrottle {
  /**
   * Counts a login attempt on a known account from the caller's address, before its password is checked,
   * and refuses it with 429 (thrown) past the limit. Unknown names are left to the per-address limit.
   */
  attempt(request: FastifyRequest, reply: FastifyReply, accountId: number | undefined): Promise<void>;
  /** The login succeeded: its attempt does not count. */
  succeeded(request: FastifyRequest): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

export default fp(
  async (app) => {
    const limits = app.settings.rateLimits;
    const address = (request: FastifyRequest) => clientAddress(request, app.settings.trustProxy);
    const prefix = API_PREFIX;
    await app.register(rateLimit, { global: false, cache: limits.cache });

    const perAddress: Partial<Record<Group, ReturnType<typeof app.rateLimit>>> = {};
    for (const group of ['login', 'signup', 'lookup'] as const) {
      const l = limits[group];
      // one hook, so one counter, per group: the calls of a group share it
      if (l) {
        perAddress[group] = app.rateLimit({
          max: l.max,
          timeWindow: l.window,
          cache: limits.cache,
          keyGenerator: address,
          errorResponseBuilder: (_request, context) =>
            Errors.tooManyAttempts(Math.ceil(context.ttl / 1000), WHAT[group]),
        });
      }
    }
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith(prefix)) return;
      const group = GROUPS[route.url.slice(prefix.length)];
      const hook = group && perAddress[group];
      if (!hook) return;
      // first of all, before the body is read or a token checked
      const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
      route.onRequest = [hook, ...own];
    });

    const l = limits.loginFailures;
    const account = new WeakMap<FastifyRequest, number>();
    // the account is known only once the name is looked up: the key is made from what the route noted
    const key = (request: FastifyRequest) => `${account.get(request)} ${address(request)}`;
    // (the plugin's own store takes `cache` here too; its types leave it out)
    const options = l && { max: l.max, timeWindow: l.window, keyGenerator: key, cache: limits.cache };
    const failures = options ? app.createRateLimit(options) : null;
    app.decorate('loginThrottle', {
      async attempt(request, reply, accountId) {
        if (!failures || accountId === undefined) return;
        account.set(request, accountId);
        // counted first and given back on success: parallel guesses cannot all slip through
        const r = await failures(request);
        if (!r.isAllowed && r.isExceeded) {
          reply.header('retry-after', r.ttlInSeconds);
          throw Errors.tooManyAttempts(r.ttlInSeconds, 'failed logins for this account from this address');
        }
      },
      async succeeded(request) {
        if (failures && account.has(request)) await failures(request, { refund: true });
      },
    } satisfies LoginThrottle);
  },
  { name: 'rate-limit' },
);
