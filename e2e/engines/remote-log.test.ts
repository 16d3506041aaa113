// The remote log on old engines, which load the legacy bundle: the OpenTelemetry SDK inside it,
// lowered to the floor, sends to a collector as today's engine does. The floor sends through the
// plain exporter; 85, the first engine whose keepalive requests may be preflighted, through the
// SDK's own.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { AppHost } from '../../test-support/offline-hosts.ts';
import { OtlpReceiver } from '../../test-support/otlp-receiver.ts';
import { ENGINE_REMOTE_LOG_PORTS } from '../../test-support/ports.ts';
import { buildAsOperator } from '../../test-support/old-engines/build.ts';
import { EnginePage } from '../../test-support/old-engines/cdp.ts';
import { FLOOR_VERSION, ensureEngine, findEngine } from '../../test-support/old-engines/engines.ts';
import { MatrixServer } from '../../test-support/old-engines/matrix-server.ts';

const [SERVER_PORT, COLLECTOR_PORT, APP_PORT] = ENGINE_REMOTE_LOG_PORTS;
const server = new MatrixServer(SERVER_PORT);
const app = { origin: `http://127.0.0.1:${APP_PORT}` };
const receiver = new OtlpReceiver(COLLECTOR_PORT, [app.origin]);
let build: { dir: string; remove(): void };
let host: AppHost;
const VERSIONS = [FLOOR_VERSION, 85];
const binaries = new Map<number, string>();

beforeAll(async () => {
  for (const version of VERSIONS) {
    binaries.set(version, await ensureEngine(findEngine(version)));
  }
  build = await buildAsOperator(server.origin, receiver.url);
  host = new AppHost(APP_PORT, build.dir);
  await Promise.all([server.start(), host.start(), receiver.set('down')]);
}, 240_000);

afterAll(async () => {
  await Promise.all([server.stop(), host?.stop(), receiver.set('down')]);
  build?.remove();
});

test.for(VERSIONS)(
  'Chromium %i: the lines of a collector that was down arrive once it is up, in order',
  { timeout: 60_000 },
  async (version) => {
    await receiver.set('down');
    receiver.reset();
    const page = await EnginePage.launch(binaries.get(version)!);
    try {
      await page.navigate(`${host.origin}/`);
      await page.waitForConsole(/^Running version /);
      // The collector down through the start: the lines are kept, then sent when it comes up.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await receiver.set('up');
      await page.waitFor(
        () => receiver.records.length >= 1,
        'a record at the collector',
        // Its first retry comes 5 s after the request that failed, give or take a fifth.
        20_000,
      );
      // From the start of the player on: what the shims say before it is the console's alone.
      const start = page.console.findIndex((line) => line.startsWith('Running version '));
      const lines = page.console.slice(start).filter((line) => !line.startsWith('Remote log: '));
      const bodies = receiver.records.map((record) => record.body);
      expect(bodies).toEqual(lines.slice(0, bodies.length));
      expect(bodies[0]).toMatch(/^Running version /);
      expect(receiver.records[0]?.resource['user_agent.original']).toMatch(
        new RegExp(`Chrome/${version}\\.`),
      );
      expect(page.errors).toEqual([]);
      expect(receiver.refusals).toEqual([]);
    } finally {
      await page.close();
    }
  },
);
