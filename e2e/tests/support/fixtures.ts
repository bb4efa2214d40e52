import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import type { Usuario, UsuarioConToken, UsuarioPublico } from '@ozmeri/protocol';
import { API_PREFIX } from '@ozmeri/protocol/constants';
import { resetAccounts } from '../../../scripts/auth-emulator.mts';
import { PROJECT_ID, startStack, type Stack } from './stack';
import { serveGoogleScriptStandIn } from './hosted';

export { expect };

export const API_PATH = `${API_PREFIX}/`;

export interface Account {
  email: string;
  password: string;
  /** the server's record of the account, without its token; a test may drop fields it wants missing */
  usuario: UsuarioPublico & Partial<Usuario>;
  token: string;
}

/** `127.0.0.1:<port>` of this worker's Auth emulator (also the `stack` fixture's `authHost`). */
export function authHost(): string {
  const host = process.env.OZMERI_AUTH_HOST;
  if (!host) throw new Error('OZMERI_AUTH_HOST is not set: import `test` from support/fixtures');
  return host;
}

/** A fresh account made through the server's registration endpoint `new`. */
export async function createAccount(request: APIRequestContext, password = 'clave-segura-1'): Promise<Account> {
  const email = `dr-${randomBytes(5).toString('hex')}@clinica.test`;
  const res = await request.post(`${API_PATH}new`, { data: { email, password } });
  expect(res.status(), await res.text()).toBe(200);
  const { token, ...usuario } = (await res.json()) as UsuarioConToken;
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
  const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
  const codes = (await (
    await request.get(`http://${authHost()}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`)
  ).json()) as { verificationCodes: { sessionInfo: string; code: string }[] };
  const code = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)?.code;
  expect(code, 'the emulator keeps the SMS code').toBeTruthy();
  const signedIn = await request.post(`${idt}/accounts:signInWithPhoneNumber?key=fake-api-key`, {
    data: { sessionInfo, code },
  });
  expect(signedIn.status(), await signedIn.text()).toBe(200);
  const { idToken } = (await signedIn.json()) as { idToken: string };

  const res = await request.post(`${API_PATH}editarPerfil`, {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { user: account.usuario.id, telefono, estaVerificada: true, idToken },
  });
  expect(res.status(), await res.text()).toBe(200);
  const usuario = (await res.json()) as Usuario;
  expect(usuario.esta_verificada).toBe(true);
  return { ...account, usuario };
}

export function randomPhone(): string {
  return `+3460${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
}

export async function resetAuthEmulator(): Promise<void> {
  await resetAccounts(authHost(), PROJECT_ID);
}

export type { Stack };

/**
 * Every test runs against its worker's own stack (Auth emulator, server, data folder, served app), started
 * when the worker starts and stopped when it ends: workers share nothing, and the tests of one worker run
 * one after another. A test reads it as the `stack` fixture; `baseURL` is its server, and the worker's
 * OZMERI_BASE_URL and OZMERI_AUTH_HOST name it for helpers that take no fixture.
 */
export const test = base.extend<{ resetAuth: void }, { stack: Stack; stackEnv: Record<string, string> }>({
  // Server settings of the worker's stack: a file that needs others says `test.use({ stackEnv: { … } })`,
  // and its tests then run in workers of their own.
  stackEnv: [{}, { scope: 'worker', option: true }],
  stack: [
    async ({ stackEnv }, use, workerInfo) => {
      const stack = await startStack({ label: `w${workerInfo.workerIndex}`, env: stackEnv });
      process.env.OZMERI_BASE_URL = stack.baseUrl;
      process.env.OZMERI_AUTH_HOST = stack.authHost;
      try {
        await use(stack);
      } finally {
        await stack.stop();
      }
    },
    // Its own time budget: a worker's first test should not pay for the start.
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.baseUrl);
  },
  // Google's sign-in script, which the SDK and the emulator's pages load, is offline here.
  context: async ({ context }, use) => {
    await serveGoogleScriptStandIn(context);
    await use(context);
  },
  // The emulator's accounts are cleared before every test.
  resetAuth: [
    async ({ stack }, use) => {
      await resetAccounts(stack.authHost, PROJECT_ID);
      await use();
    },
    { auto: true },
  ],
});

export type { Page };
