import { defineConfig } from '@playwright/test';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from './chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  // One test server on the ports of test-support/ports.ts, built into the bundle under test.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 1280, height: 720 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: KIOSK_CHROMIUM_ARGS,
    },
  },
});
