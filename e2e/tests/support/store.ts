import type { Page } from '@playwright/test';

/** The app's plain store in the browser: Capacitor Preferences keeps `<key>` as localStorage `CapacitorStorage.<key>`. */
export const PLAIN_PREFIX = 'CapacitorStorage.';

export type PlainEntries = Record<string, unknown>;

const SEED_PATH = '/__e2e-seed';

/**
 * Writes the app's client state before the app starts, as a device that already holds it would: an empty page
 * of the app's own origin is served by the test, the keys are written there, then the app is opened fresh.
 * Values are stored as the app stores them (JSON text); a string given under `raw` is written as is.
 */
export async function seedStore(page: Page, plain: PlainEntries, raw: Record<string, string> = {}): Promise<void> {
  await page.route(`**${SEED_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(SEED_PATH);
  await page.evaluate(
    ({ prefix, plain, raw }) => {
      for (const [k, v] of Object.entries(plain)) localStorage.setItem(prefix + k, JSON.stringify(v));
      for (const [k, v] of Object.entries(raw)) localStorage.setItem(k, v);
    },
    { prefix: PLAIN_PREFIX, plain, raw },
  );
  await page.unroute(`**${SEED_PATH}`);
}

/** Every key of the plain store with its JSON value (or the raw text when it is not JSON). */
export async function readPlainStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((prefix) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!k.startsWith(prefix)) continue;
      const v = localStorage.getItem(k)!;
      try {
        out[k.slice(prefix.length)] = JSON.parse(v);
      } catch {
        out[k.slice(prefix.length)] = v;
      }
    }
    return out;
  }, PLAIN_PREFIX);
}

/** Everything the page keeps in localStorage, unparsed: to show that a secret is nowhere in it. */
export async function localStorageDump(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
}
