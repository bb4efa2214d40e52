import { defineConfig } from '@playwright/test';
import { findChromium } from '../tests/support/chromium';

// The app's timings in Chromium with its fake camera, against the real server: not a test, a measurement.
export default defineConfig({
  testDir: '.',
  testMatch: /\.bench\.ts$/,
  globalSetup: '../tests/support/global-setup.ts',
  workers: 1,
  retries: 0,
  timeout: 300_000,
  reporter: [['./bench-reporter.ts']],
  use: {
    browserName: 'chromium',
    locale: 'es-ES',
    permissions: ['camera'],
    launchOptions: {
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    viewport: { width: 412, height: 915 },
  },
});
