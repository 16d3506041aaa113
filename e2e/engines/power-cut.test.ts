// A power cut soon after a sign-in, on the old engines that displays still run: each engine
// signs in, shows its first picture, loses its power at once and starts again on its profile.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppHost } from '../../test-support/offline-hosts.ts';
import { buildAsOperator, freePort } from '../../test-support/old-engines/build.ts';
import { ensureEngine, findEngine } from '../../test-support/old-engines/engines.ts';
import { MATRIX_PASSWORD, MatrixServer } from '../../test-support/old-engines/matrix-server.ts';
import { powerCutAfterSignIn } from '../../test-support/old-engines/power-cut.ts';

const VERSIONS = [68, 92];
const DELAYS = [500, 1_000, 2_000, 3_000];
let server: MatrixServer;
let app: AppHost;
let build: { dir: string; remove(): void };

// Ports the system has free: the matrix beside this file holds every port of its own range.
beforeAll(async () => {
  server = new MatrixServer(await freePort());
  await server.start();
  build = await buildAsOperator(server.origin);
  app = new AppHost(await freePort(), build.dir);
  await app.start();
}, 240_000);

afterAll(async () => {
  await app?.stop();
  await server?.stop();
  build?.remove();
});

describe.concurrent('a power cut soon after a sign-in', () => {
  test.for(VERSIONS)(
    'Chromium %i restarts into playback after a power cut 0.5, 1, 2 and 3 s after the first picture',
    { timeout: 120_000 },
    async (version) => {
      const binary = await ensureEngine(findEngine(version));
      const results = await Promise.all(
        DELAYS.map((delay) => {
          const tag = `${version}-cut-${delay}`;
          const list = server.playlist(tag);
          return powerCutAfterSignIn(
            {
              binary,
              app: `${app.origin}/`,
              screenCode: server.screenCode(tag),
              password: MATRIX_PASSWORD,
              firstEntry: `Playing media 1/${list.length}: ${list[0]!.url}`,
            },
            delay,
          );
        }),
      );
      expect(
        results.map((result, i) => `${DELAYS[i]} ms: ${result.after}`),
        `what each screen showed after the power came back (cut after ${results.map((r) => r.cutAfterMs).join(', ')} ms)`,
      ).toEqual(DELAYS.map((delay) => `${delay} ms: playback`));
    },
  );
});
