// The hosted sign-in in the browser tests (the app finds the worker's Auth emulator in the served config.json):
// Google's script loader is replaced by a small stand-in (the machines are offline), the emulator's account
// chooser is driven in the pop-up, and SMS codes are read from the emulator.
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ID } from './stack';

const GAPI_STAND_IN = readFileSync(join(__dirname, 'gapi-stand-in.js'), 'utf8');

/** Serves the stand-in in place of Google's api.js, for the app's page and the emulator's helper frame alike. */
export async function serveGoogleScriptStandIn(context: BrowserContext): Promise<void> {
  await context.route('https://apis.google.com/js/api.js**', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: GAPI_STAND_IN }),
  );
}

export interface GoogleIdentity {
  email: string;
  name: string;
}

/**
 * Presses the Google button `button` and signs in on the emulator's account chooser: with a new account, or with
 * one the emulator already lists for that e-mail.
 */
export async function signInWithGoogle(page: Page, button: string, who: GoogleIdentity): Promise<void> {
  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: button, exact: true }).click();
  const popup = await popupOpens;
  await popup.waitForLoadState('domcontentloaded');
  const known = popup.locator('.js-reuse-account', { hasText: who.email });
  if (await known.count()) {
    await known.first().click();
  } else {
    await popup.locator('.js-new-account').click();
    await popup.locator('#email-input').fill(who.email);
    await popup.locator('#display-name-input').fill(who.name);
    await popup.locator('#sign-in').click();
  }
  await popup.waitForEvent('close');
}

/** The last SMS code the emulator issued for `telefono` (as sent: "+" and digits). */
export async function smsCode(
  request: APIRequestContext,
  authHost: string,
  telefono: string,
  after = 0,
): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const res = await request.get(`http://${authHost}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`);
        const { verificationCodes = [] } = (await res.json()) as {
          verificationCodes?: { phoneNumber: string; code: string }[];
        };
        const mine = verificationCodes.filter((c) => c.phoneNumber === telefono);
        code = mine.length > after ? mine[mine.length - 1].code : '';
        return code;
      },
      { message: `an SMS code for ${telefono}` },
    )
    .not.toBe('');
  return code;
}

/** How many SMS codes the emulator has issued for `telefono`. */
export async function smsCount(request: APIRequestContext, authHost: string, telefono: string): Promise<number> {
  const res = await request.get(`http://${authHost}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`);
  const { verificationCodes = [] } = (await res.json()) as { verificationCodes?: { phoneNumber: string }[] };
  return verificationCodes.filter((c) => c.phoneNumber === telefono).length;
}

/** Types `numero` key by key into the phone screen's field and presses "SIGUIENTE". */
export async function requestCode(page: Page, numero: string): Promise<void> {
  const screen = page.locator('app-verificar-telefono');
  const field = screen.getByRole('textbox', { name: 'Número de teléfono móvil' });
  await field.clear();
  await field.pressSequentially(numero);
  await expect(field).toHaveValue(numero);
  await screen.getByRole('button', { name: 'SIGUIENTE' }).click();
}

/** Types `code` into the code screen's field and presses "SIGUIENTE". */
export async function enterCode(page: Page, code: string): Promise<void> {
  const screen = page.locator('app-verificar-cuenta');
  const field = screen.getByRole('textbox', { name: 'Código de 6 dígitos' });
  await field.fill('');
  await field.pressSequentially(code);
  await screen.getByRole('button', { name: 'SIGUIENTE' }).click();
}

/** A phone user of the emulator holding `telefono`, as another person's account would. */
export async function phoneUserOnEmulator(
  request: APIRequestContext,
  authHost: string,
  telefono: string,
): Promise<void> {
  const idt = `http://${authHost}/identitytoolkit.googleapis.com/v1`;
  const sent = await request.post(`${idt}/accounts:sendVerificationCode?key=fake-api-key`, {
    data: { phoneNumber: telefono, recaptchaToken: 'emulator' },
  });
  expect(sent.status(), await sent.text()).toBe(200);
  const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
  const code = await smsCode(request, authHost, telefono);
  const signedIn = await request.post(`${idt}/accounts:signInWithPhoneNumber?key=fake-api-key`, {
    data: { sessionInfo, code },
  });
  expect(signedIn.status(), await signedIn.text()).toBe(200);
}
