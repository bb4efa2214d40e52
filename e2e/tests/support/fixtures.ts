import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { PROJECT_ID } from './stack';
import { serveHostedSignIn } from './hosted';

export { expect };

export const API_PATH = '/ozmeri/public/index.php/api/';

export interface Account {
  email: string;
  password: string;
  /** the server's record of the account, without its token */
  usuario: Record<string, unknown> & { id: number; esta_verificada?: boolean };
  token: string;
}

/** host:port of the run's Auth emulator. */
export function authHost(): string {
  const host = process.env.OZMERI_AUTH_HOST;
  if (!host) throw new Error('OZMERI_AUTH_HOST is not set: run the tests through playwright.config.ts');
  return host;
}

/** A fresh account made through the server's registration endpoint `new`. */
export async function createAccount(request: APIRequestContext, password = 'clave-segura-1'): Promise<Account> {
  const email = `dr-${randomBytes(5).toString('hex')}@clinica.test`;
  const res = await request.post(`${API_PATH}new`, { data: { email, password } });
  expect(res.status(), await res.text()).toBe(200);
  const { token, ...usuario } = await res.json();
  expect(typeof token).toBe('string');
  return { email, password, usuario, token };
}

/**
 * Marks the account's phone as verified the way the app does at the end of phone verification: a phone
 * sign-in on the Auth emulator (SMS code read from the emulator) gives an ID token that proves the number,
 * which goes to `editarPerfil` with `estaVerificada`.
 */
export async function verifyPhone(
  request: APIRequestContext,
  account: Account,
  telefono = randomPhone(),
): Promise<Account> {
  const idt = `http://${authHost()}/identitytoolkit.googleapis.com/v1`;
  const sent = await request.post(`${idt}/accounts:sendVerificationCode?key=fake-api-key`, {
    data: { phoneNumber: telefono, recaptchaToken: 'emulator' },
  });
  expect(sent.status(), await sent.text()).toBe(200);
  const { sessionInfo } = await sent.json();
  const codes = await (
    await request.get(`http://${authHost()}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`)
  ).json();
  const code = codes.verificationCodes.find((c: { sessionInfo: string }) => c.sessionInfo === sessionInfo)?.code;
  expect(code, 'the emulator keeps the SMS code').toBeTruthy();
  const signedIn = await request.post(`${idt}/accounts:signInWithPhoneNumber?key=fake-api-key`, {
    data: { sessionInfo, code },
  });
  expect(signedIn.status(), await signedIn.text()).toBe(200);
  const { idToken } = await signedIn.json();

  const res = await request.post(`${API_PATH}editarPerfil`, {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { user: account.usuario.id, telefono, estaVerificada: true, idToken },
  });
  expect(res.status(), await res.text()).toBe(200);
  const { token: _ignored, ...usuario } = await res.json();
  expect(usuario.esta_verificada).toBe(true);
  return { ...account, usuario };
}

export function randomPhone(): string {
  return `+3460${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
}

export async function resetAuthEmulator(request: APIRequestContext): Promise<void> {
  const res = await request.delete(`http://${authHost()}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
    headers: { Authorization: 'Bearer owner' },
  });
  expect(res.ok()).toBe(true);
}

export const test = base.extend<{ resetAuth: void }>({
  // Every page of the run signs in against the run's Auth emulator, offline.
  context: async ({ context }, use) => {
    await serveHostedSignIn(context, authHost());
    await use(context);
  },
  baseURL: async ({}, use) => {
    const url = process.env.OZMERI_BASE_URL;
    if (!url) throw new Error('OZMERI_BASE_URL is not set: run the tests through playwright.config.ts');
    await use(url);
  },
  resetAuth: [
    async ({ request }, use) => {
      await resetAuthEmulator(request);
      await use();
    },
    { auto: true },
  ],
});

export type { Page };
