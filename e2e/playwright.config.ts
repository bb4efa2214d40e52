import { defineConfig } from '@playwright/test';
import { availableParallelism, totalmem } from 'node:os';
import { findChromium } from './tests/support/chromium';

// Debian's Chromium (or the one CHROMIUM_PATH names); Playwright's own browser downloads are never used.
const executablePath = findChromium();

const launchOptions = {
  executablePath,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

const phone = { isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/**
 * Half the cores (the server, the emulator and Chromium's processes share them), at most one per 1.5 GiB
 * of memory (a worker's stack and browser took about 0.75 GiB), and no more than 4: more gained little here.
 */
function defaultWorkers(): number {
  const byCores = Math.floor(availableParallelism() / 2);
  const byMemory = Math.floor(totalmem() / (1.5 * 2 ** 30));
  return Math.max(1, Math.min(4, byCores, byMemory));
}

export default defineConfig({
  testDir: './tests',
  globalSetup: './tests/support/global-setup.ts',
  // Each worker has a stack of its own (support/fixtures.ts), so tests run side by side, one test at a
  // time per worker; `--workers=N` overrides the count.
  workers: defaultWorkers(),
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    browserName: 'chromium',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    permissions: ['camera'],
    // The app's service worker answers the page's requests itself, out of `page.route`'s reach: tests run
    // without it, except those of the installed app (offline.spec.ts), which allow it.
    serviceWorkers: 'block',
    launchOptions,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      // Pixel-like phone: every behaviour runs here.
      name: 'phone',
      testIgnore: /layout-wide\.spec\.ts/,
      use: { ...phone, viewport: { width: 412, height: 915 } },
    },
    {
      // iPhone-like phone, drawn by Chromium: only the narrow-screen layout.
      name: 'phone-small',
      testMatch: /layout\.spec\.ts/,
      use: { ...phone, deviceScaleFactor: 3, viewport: { width: 390, height: 844 } },
    },
    {
      name: 'wide',
      testMatch: /layout-wide\.spec\.ts/,
      use: { isMobile: false, viewport: { width: 1280, height: 800 } },
    },
  ],
});
