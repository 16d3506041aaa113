import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from './tools/chromium.ts';
import { TEST_API_BASE_URL, TEST_PORT_BASE, VITEST_BROWSER_PORT } from './test-support/ports.ts';
import { otlpReceiverCommand } from './test-support/otlp-receiver-command.ts';
import { testServerCommand, testServerPlugin } from './test-support/test-server-command.ts';

const define = {
  __ORDAVEL_SERVER_BASE_URL__: JSON.stringify(TEST_API_BASE_URL),
  // The remote log's tests start it themselves, with a collector of their own.
  __ORDAVEL_LOG_COLLECTOR_URL__: JSON.stringify(''),
  // The browser bundle cannot read the environment: test-support/ports.ts reads this instead.
  __ORDAVEL_TEST_PORT_BASE__: JSON.stringify(TEST_PORT_BASE),
};

export default defineConfig({
  define,
  // Bundled up front, so the browser run never reloads halfway to add a dependency.
  optimizeDeps: {
    include: [
      'lit',
      'lit/decorators.js',
      'lit/directives/keyed.js',
      'lit/directives/style-map.js',
      'lit/directives/unsafe-svg.js',
      'idb-keyval',
      'lossless-json',
      'content-type',
      '@material/web/button/elevated-button.js',
      '@material/web/button/filled-button.js',
      '@material/web/button/text-button.js',
      '@material/web/icon/icon.js',
      '@material/web/iconbutton/icon-button.js',
      '@material/web/progress/circular-progress.js',
      '@material/web/textfield/outlined-text-field.js',
      '@opentelemetry/core',
      '@opentelemetry/exporter-logs-otlp-http',
      '@opentelemetry/otlp-transformer',
      '@opentelemetry/resources',
      '@opentelemetry/sdk-logs',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'docs/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        plugins: [testServerPlugin()],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          setupFiles: ['test-support/browser-setup.ts'],
          // The files share one test server, which each of them reconfigures.
          fileParallelism: false,
          testTimeout: 20_000,
          // The server that the browser loads the tests from.
          api: { port: VITEST_BROWSER_PORT, strictPort: true },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: { testServer: testServerCommand, otlpReceiver: otlpReceiverCommand },
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: KIOSK_CHROMIUM_ARGS,
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 1280, height: 720 } }],
          },
        },
      },
    ],
  },
});
