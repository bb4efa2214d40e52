import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/support/chromium';

// Debian's Chromium (or the one CHROMIUM_PATH names); Playwright's own browser downloads are never used.
const executablePath = findChromium();

const launchOptions = {
  executablePath,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

const phone = { isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

export default defineConfig({
  testDir: './tests',
  globalSetup: './tests/support/global-setup.ts',
  // One app, one server and one emulator shared by every test: the emulator reset between tests is global.
  workers: 1,
  fullyParallel: false,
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
