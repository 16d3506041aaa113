// Every port that the tests, the screenshots and the benchmark listen on, placed by one
// variable: ORDAVEL_TEST_PORT_BASE and the ports above it, less those that Chromium refuses to
// open (a test server on one of them fails every browser test that reaches it). Two runs with
// bases at least TEST_PORT_COUNT + ENGINE_MATRIX_PORT_COUNT + 3 apart, and no refused port between,
// never meet on one machine.
import { browserPortsFrom } from '../tools/chromium-ports.ts';

declare const __ORDAVEL_TEST_PORT_BASE__: number | undefined;

export const TEST_PORT_COUNT = 48;
export const ENGINE_MATRIX_PORT_COUNT = 12;
/** The remote log's engine test, in the same block of allowed ports, after the matrix's. */
const ENGINE_REMOTE_LOG_PORT_COUNT = 3;
const DEFAULT_BASE = 5180;

function portBase(): number {
  // The browser bundle has no process: the Vitest configuration defines the base into it.
  if (typeof __ORDAVEL_TEST_PORT_BASE__ === 'number') return __ORDAVEL_TEST_PORT_BASE__;
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process
    ?.env;
  const value = env?.['ORDAVEL_TEST_PORT_BASE'];
  if (value === undefined || value === '') return DEFAULT_BASE;
  const base = Number(value);
  if (!Number.isInteger(base) || base < 1024 || base > 65535 - TEST_PORT_COUNT) {
    throw new Error(
      `ORDAVEL_TEST_PORT_BASE must be a whole number from 1024 to ${65535 - TEST_PORT_COUNT} (got "${value}")`,
    );
  }
  return base;
}

export const TEST_PORT_BASE = portBase();

const plan = browserPortsFrom(
  TEST_PORT_BASE,
  TEST_PORT_COUNT,
  ENGINE_MATRIX_PORT_COUNT + ENGINE_REMOTE_LOG_PORT_COUNT,
);
/** The port `offset` places above the base, once the refused ones are skipped. */
const port = (offset: number) => plan.ports[offset]!;

const url = (at: number) => `http://127.0.0.1:${at}`;

/** Browser tests: the login and media server (the port above it is left free). */
export const TEST_API_PORT = port(0);
export const TEST_API_BASE_URL = url(TEST_API_PORT);
/** Vitest's own server, which the browser loads the tests from. */
export const VITEST_BROWSER_PORT = port(2);

/** End-to-end tests: the server that the bundle under test talks to, and the bundle's server. */
export const E2E_API_PORT = port(3);
export const E2E_APP_PORT = port(4);
export const E2E_API_BASE_URL = url(E2E_API_PORT);
export const E2E_APP_URL = url(E2E_APP_PORT);
/** `npm start`, run by its end-to-end test. */
export const E2E_START_PORT = port(5);

/** The demo server's Node tests. */
export const DEMO_SERVER_TEST_PORT = port(6);

/** The README's screenshots, taken against the demo server. */
export const SCREENSHOTS_PORT = port(7);

/** The benchmark's login and media server, and the server of the bundle it drives. */
export const BENCH_API_PORT = port(8);
export const BENCH_APP_PORT = port(9);

/** Offline end-to-end tests: the player's own web server and two media hosts, with and without CORS. */
export const OFFLINE_APP_PORT = port(10);
export const CORS_MEDIA_PORT = port(11);
export const PLAIN_MEDIA_PORT = port(12);

/** Hosting tests: a media host on another origin, a sub-path host, and nginx over TLS and plain. */
export const CSP_MEDIA_PORT = port(13);
export const INSTALL_PORT = port(14);
export const NGINX_HTTPS_PORT = port(15);
export const NGINX_HTTP_PORT = port(16);

/** The soak and the login-reply benchmarks: each a login and media server and a bundle's server. */
export const SOAK_API_PORT = port(17);
export const SOAK_APP_PORT = port(18);
export const LOGIN_REPLY_BENCH_API_PORT = port(19);
export const LOGIN_REPLY_BENCH_APP_PORT = port(20);

/** The demo server's limit tests, which start a server of their own for each case. */
export const DEMO_SERVER_LIMITS_TEST_PORT = port(21);

/** Ports for the tests of each area, four apiece, so that tests added side by side never meet. */
const fourFrom = (offset: number) =>
  [0, 1, 2, 3].map((i) => port(offset + i)) as [number, number, number, number];
export const WORKER_TEST_PORTS = fourFrom(24);
export const UPDATE_TEST_PORTS = fourFrom(28);
export const SIGNIN_TEST_PORTS = fourFrom(32);
export const PICTURE_TEST_PORTS = fourFrom(36);
export const ENDURANCE_TEST_PORTS = fourFrom(40);
export const OPS_TEST_PORTS = fourFrom(44);
/**
 * The remote log's tests: the browser tests' OTLP receiver, the end-to-end one, and the server
 * of the bundle built to send to it.
 */
export const [, BROWSER_OTLP_PORT, E2E_OTLP_PORT, E2E_OTLP_APP_PORT] = OPS_TEST_PORTS;

/**
 * The engine matrix (`npm run test:engines`): its login and media server, then one player's
 * server for each engine, ENGINE_MATRIX_PORT_COUNT ports in a row. Above the others, so that it
 * runs beside `npm test` on one base; a second run beside both needs a base
 * ENGINE_MATRIX_PORT_COUNT + 3 further on.
 */
export const ENGINE_MATRIX_PORT = plan.block;
/**
 * The remote log on the floor engine, which runs beside the matrix: its login server, its
 * collector and its player's server, the three ports after the matrix's.
 */
export const ENGINE_REMOTE_LOG_PORTS = [0, 1, 2].map(
  (i) => ENGINE_MATRIX_PORT + ENGINE_MATRIX_PORT_COUNT + i,
) as [number, number, number];
