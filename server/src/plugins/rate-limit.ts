// Sign-in throttling: the calls that need no token are limited per client address (with TRUST_PROXY,
// the forwarded one), and login attempts per account and address, so that guessing from elsewhere
// never locks a dentist out from her own address. Counters live in this process, each in a bounded LRU.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../http.ts';
import type { RateLimit, RateLimitSettings } from '../settings.ts';

/** "5 minutos", "30 segundos", "2 horas" */
export function waitText(seconds: number): string {
  const n = (k: number, one: string, many: string) => `${k} ${k === 1 ? one : many}`;
  if (seconds < 60) return n(Math.max(1, seconds), 'segundo', 'segundos');
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 90) return n(minutes, 'minuto', 'minutos');
  return n(Math.ceil(minutes / 60), 'hora', 'horas');
}

export const tooManyRequests = (seconds: number, what = 'requests') =>
  new ApiError(429, `Too many ${what}: try again in ${seconds} s`, `Demasiados intentos. Intente nuevamente en ${waitText(seconds)}.`);

/** Which calls count together, by their path under the API prefix. */
const GROUPS: Record<string, 'login' | 'signup' | 'lookup'> = {
  '/login_check': 'login',
  '/new': 'signup',
  '/user/create': 'signup',
  '/email/exist': 'lookup',
  '/username/exist': 'lookup',
};

/** Fixed-window counters in insertion order, the least recently touched dropped past `cap`. */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; ends: number }>();
  private readonly limit: RateLimit;
  private readonly cap: number;
  constructor(limit: RateLimit, cap: number) {
    this.limit = limit;
    this.cap = cap;
  }

  /** Counts one; the ms to wait when that goes over the limit, else 0. */
  hit(key: string, now = Date.now()): number {
    let e = this.entries.get(key);
    if (e && e.ends <= now) e = undefined;
    e ??= { count: 0, ends: now + this.limit.window };
    e.count++;
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > this.cap) this.entries.delete(this.entries.keys().next().value!);
    return e.count > this.limit.max ? e.ends - now : 0;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

export interface LoginThrottle {
  /**
   * Counts a login attempt on an account from the caller's address, before its password is checked;
   * over the limit it answers 429 (thrown). Unknown names are left to the per-address limit.
   */
  attempt(request: FastifyRequest, reply: FastifyReply, accountId: number | undefined): void;
  /** The right password: the pair starts again from nothing. */
  succeeded(request: FastifyRequest, accountId: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

export default fp<{ limits: RateLimitSettings; prefix: string }>(
  async (app, { limits, prefix }) => {
    await app.register(rateLimit, {
      global: false,
      cache: limits.cache,
      errorResponseBuilder: (_request, context) => tooManyRequests(Math.ceil(context.ttl / 1000)),
    });

    const perAddress: Partial<Record<'login' | 'signup' | 'lookup', onRequestHookHandler>> = {};
    for (const group of ['login', 'signup', 'lookup'] as const) {
      const l = limits[group];
      // one hook per group: the calls of a group share its counters
      if (l) perAddress[group] = app.rateLimit({ max: l.max, timeWindow: l.window, cache: limits.cache }) as onRequestHookHandler;
    }
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith(prefix)) return;
      const hook = perAddress[GROUPS[route.url.slice(prefix.length)]!];
      if (!hook) return;
      // first of all, before the body is read or a token checked
      const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
      route.onRequest = [hook, ...own];
    });

    const failures = limits.loginFailures ? new WindowCounter(limits.loginFailures, limits.cache) : null;
    const pair = (request: FastifyRequest, accountId: number) => `${accountId} ${normalizeIP(request.ip)}`;
    app.decorate('loginThrottle', {
      attempt(request, reply, accountId) {
        if (!failures || accountId === undefined) return;
        const wait = failures.hit(pair(request, accountId));
        if (wait > 0) {
          const seconds = Math.ceil(wait / 1000);
          reply.header('retry-after', seconds);
          throw tooManyRequests(seconds, 'failed logins for this account from this address');
        }
      },
      succeeded(request, accountId) {
        failures?.clear(pair(request, accountId));
      },
    } satisfies LoginThrottle);
  },
  { name: 'rate-limit' },
);
