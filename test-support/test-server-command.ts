import type { Plugin } from 'vite';
import type { BrowserCommand } from 'vitest/node';
import type {} from './control';
import { stopOtlpReceiver } from './otlp-receiver-command';
import { TEST_API_PORT } from './ports';
import { TestServer, controlTestServer, type TestServerControl } from './test-server';

// One test server for the whole browser run, in the Node process that runs Vitest; the browser
// tests steer it through the `testServer` command.
let server: TestServer | undefined;

/** The `testServer` command: starts the server when first asked, then carries out the control. */
export const testServerCommand: BrowserCommand<[TestServerControl, unknown?]> = async (
  _context,
  control,
  argument,
) => {
  server ??= new TestServer(TEST_API_PORT);
  // Before every file (browser-setup.ts) and after a test stopped it, as the tests expect.
  if (control !== 'stop') await server.start();
  return controlTestServer(server, control, argument);
};

/** Stops the test server when Vitest closes. */
export function testServerPlugin(): Plugin {
  return {
    name: 'ordavel-test-server',
    configureVitest({ vitest }) {
      vitest.onClose(async () => {
        await server?.stop();
        server = undefined;
        await stopOtlpReceiver();
      });
    },
  };
}
