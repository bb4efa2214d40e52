import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'ozmeri';

export interface TokenIssuer {
  sign(userId: number): Promise<string>;
  /** the account id, or null for a missing, malformed, forged, unsigned or expired token */
  verify(token: string): Promise<number | null>;
}

export function tokenIssuer(secret: Uint8Array, ttlSeconds: number): TokenIssuer {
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
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], issuer: ISSUER, requiredClaims: ['exp', 'sub'] });
        const id = Number(payload.sub);
        return Number.isSafeInteger(id) && id > 0 ? id : null;
      } catch {
        return null;
      }
    },
  };
}
