// Tokens made by the Auth emulator through its REST interface, as the app's SDK would get them.
import { inject } from 'vitest';

const host = () => inject('authHost');
const PROJECT = 'demo-ozmeri';

/** The fields of the emulator's answers that the tests read. */
interface IdpAnswer {
  idToken: string;
  localId: string;
  email: string;
}
interface PhoneAnswer {
  idToken: string;
  localId: string;
}
interface CodeSent {
  sessionInfo: string;
}
interface VerificationCodes {
  verificationCodes: { sessionInfo: string; code: string }[];
}

async function call<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`http://${host()}/identitytoolkit.googleapis.com/v1/${path}?key=fake-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json: unknown = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json as T;
}

/** A Google sign-in with a fake Google credential: { idToken, uid, email } */
export async function googleSignIn(email: string, sub = `g-${Math.random().toString(36).slice(2)}`) {
  const claims = JSON.stringify({ sub, email, email_verified: true, name: 'Dra. Prueba' });
  const r = await call<IdpAnswer>('accounts:signInWithIdp', {
    postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnIdpCredential: true,
    returnSecureToken: true,
  });
  return { idToken: r.idToken, uid: r.localId, email: r.email };
}

/** Phone sign-in by SMS code; with `idToken` the number is linked to that signed-in user instead. */
export async function phoneSignIn(phoneNumber: string, idToken?: string) {
  const { sessionInfo } = await call<CodeSent>('accounts:sendVerificationCode', {
    phoneNumber,
    recaptchaToken: 'emulator',
  });
  const codes = (await fetch(`http://${host()}/emulator/v1/projects/${PROJECT}/verificationCodes`).then((r) =>
    r.json(),
  )) as VerificationCodes;
  const code = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)!.code;
  const r = await call<PhoneAnswer>('accounts:signInWithPhoneNumber', {
    sessionInfo,
    code,
    ...(idToken ? { idToken } : {}),
  });
  return { idToken: r.idToken, uid: r.localId };
}

/** An unsigned token with the emulator's shape for an account the emulator never made. */
export function inventedToken(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    firebase: { sign_in_provider: 'password', identities: {} },
    ...claims,
    user_id: claims.sub,
  })}.`;
}
