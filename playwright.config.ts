import { defineConfig } from '@playwright/test';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from './tools/chromium';
import { TEST_PORT_BASE } from './test-support/ports';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The engine matrix drives old engines over raw CDP: vitest.engines.config.ts runs it.
  testIgnore: 'engines/**',
  // Playwright empties this folder as it starts: one per port base, so that runs side by side
  // keep each other's results.
  outputDir: `test-results/${TEST_PORT_BASE}`,
  globalSetup: './test-support/e2e/global-setup.ts',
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
