import { createRemoteJWKSet, jwtVerify, UnsecuredJWT, type JWTPayload } from 'jose';

/** What the server relies on from a verified Firebase ID token. */
export interface HostedIdentity {
  uid: string;
  email?: string;
  phoneNumber?: string;
  signInProvider?: string;
}

export interface IdTokenVerifier {
  /** the identity, or null when the token is missing, malformed, forged, expired or for another project */
  verify(idToken: unknown): Promise<HostedIdentity | null>;
}

const GOOGLE_JWKS = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

function identity(p: JWTPayload): HostedIdentity | null {
  if (typeof p.sub !== 'string' || p.sub === '' || p.sub.length > 128) return null;
  const fb = p.firebase as { sign_in_provider?: unknown } | undefined;
  return {
    uid: p.sub,
    email: typeof p.email === 'string' ? p.email : undefined,
    phoneNumber: typeof p.phone_number === 'string' ? p.phone_number : undefined,
    signInProvider: typeof fb?.sign_in_provider === 'string' ? fb.sign_in_provider : undefined,
  };
}

/**
 * Production: RS256 signatures against Google's securetoken keys, issuer and audience of the project.
 * The emulator signs nothing, so its tokens are taken only when the emulator is configured and the
 * project is a demo one (which cannot exist in production); even then the emulator itself is asked
 * whether the token's account exists with that e-mail and phone number, so a token invented for an
 * account it does not hold is refused.
 */
export function idTokenVerifier(opts: { projectId: string; emulatorHost?: string; jwksUrl?: string }): IdTokenVerifier {
  const issuer = `https://securetoken.google.com/${opts.projectId}`;
  const audience = opts.projectId;
  const emulator = opts.emulatorHost && opts.projectId.startsWith('demo-') ? opts.emulatorHost : undefined;
  const jwks = emulator
    ? undefined
    : createRemoteJWKSet(new URL(opts.jwksUrl ?? GOOGLE_JWKS), { timeoutDuration: 5000 });

  return {
    async verify(idToken) {
      if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) return null;
      try {
        if (!emulator) {
          const { payload } = await jwtVerify(idToken, jwks!, {
            algorithms: ['RS256'],
            issuer,
            audience,
            requiredClaims: ['sub', 'exp', 'iat', 'auth_time'],
          });
          if (typeof payload.auth_time !== 'number' || payload.auth_time > Date.now() / 1000 + 60) return null;
          return identity(payload);
        }
        const { payload } = UnsecuredJWT.decode(idToken, { issuer, audience, requiredClaims: ['sub', 'exp'] });
        const id = identity(payload);
        if (!id) return null;
        const res = await fetch(`http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=emulator`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken }),
          signal: AbortSignal.timeout(5000),
        });
        if (!res.ok) return null;
        // the claims must be the emulator's own record of that account
        const body = (await res.json()) as { users?: { localId?: string; email?: string; phoneNumber?: string }[] };
        const u = body.users?.find((x) => x.localId === id.uid);
        if (!u) return null;
        if (id.email !== undefined && id.email !== u.email) return null;
        if (id.phoneNumber !== undefined && id.phoneNumber !== u.phoneNumber) return null;
        return id;
      } catch {
        return null;
      }
    },
  };
}

/** Phone numbers as typed ("+54 9 11 1234-5678") and as the hosted service keeps them ("+5491112345678"). */
export function samePhone(a: string | undefined | null, b: string | undefined | null): boolean {
  return !!a && !!b && phoneKey(a) !== '' && phoneKey(a) === phoneKey(b);
}

/** A number without its spaces, dashes, brackets and dots: "+54 9 11 1234-5678" → "+5491112345678". */
export function phoneKey(phone: string): string {
  return phone.replace(/[\s\-().]/g, '');
}

export function sameEmail(a: string | undefined | null, b: string | undefined | null): boolean {
  return !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();
}
