import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'ozmeri';

export interface TokenIssuer {
  sign(userId: number): Promise<string>;
  /** the account id, or null for a missing, malformed, forged, unsigned or expired token */
  verify(token: string): Promise<number | null>;
}

/**
 * `cache`: how many verified tokens to remember (least recently used go first). The app sends the
 * same token with every call, and checking its signature costs far more than answering most calls;
 * a remembered token is taken, exactly as written, until its own expiry and no longer.
 */
export function tokenIssuer(secret: Uint8Array, ttlSeconds: number, opts: { cache?: number } = {}): TokenIssuer {
  const max = opts.cache ?? 0;
  const known = new Map<string, { id: number; exp: number }>();

  async function check(token: string): Promise<{ id: number; exp: number } | null> {
    try {
      const { payload } = await jwtVerify(token, secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        requiredClaims: ['exp', 'sub'],
      });
      const id = Number(payload.sub);
      return Number.isSafeInteger(id) && id > 0 ? { id, exp: payload.exp! } : null;
    } catch {
      return null;
    }
  }

  return {
    sign: (userId) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(secret),
    async verify(token) {
      if (max === 0) return (await check(token))?.id ?? null;
      // the same test of expiry as the full check: valid while the current whole second is before exp
      const now = Math.floor(Date.now() / 1000);
      const hit = known.get(token);
      if (hit) {
        known.delete(token);
        if (now < hit.exp) {
          known.set(token, hit);
          return hit.id;
        }
      }
      const ok = await check(token);
      if (!ok) return null;
      if (known.size >= max) known.delete(known.keys().next().value!);
      known.set(token, ok);
      return ok.id;
    },
  };
}
