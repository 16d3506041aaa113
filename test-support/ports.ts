// Read in Node and in the browser, where there is no process.
const env =
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

/** Fixed loopback ports of the test servers; the bundle under test is built against them. */
export const TEST_API_PORT = Number(env['ORDAVEL_TEST_API_PORT'] ?? 5181);
export const TEST_CONTROL_PORT = TEST_API_PORT + 1;
export const TEST_API_BASE_URL = `http://127.0.0.1:${TEST_API_PORT}`;
export const TEST_CONTROL_URL = `http://127.0.0.1:${TEST_CONTROL_PORT}`;
export const E2E_API_PORT = Number(env['ORDAVEL_E2E_API_PORT'] ?? 5191);
export const E2E_APP_PORT = E2E_API_PORT + 1;
export const E2E_API_BASE_URL = `http://127.0.0.1:${E2E_API_PORT}`;
export const E2E_APP_URL = `http://127.0.0.1:${E2E_APP_PORT}`;
