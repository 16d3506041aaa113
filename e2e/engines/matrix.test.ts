// The engine matrix: the player on every Chromium from the floor to today, each driven over raw
// CDP through a whole pass, side by side; and below the floor, the message on screen.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath } from '../../tools/chromium.ts';
import { AppHost } from '../../test-support/offline-hosts.ts';
import { ENGINE_MATRIX_PORT, ENGINE_MATRIX_PORT_COUNT } from '../../test-support/ports.ts';
import { buildAsOperator } from '../../test-support/old-engines/build.ts';
import { ENGINES, FLOOR_VERSION, ensureEngine } from '../../test-support/old-engines/engines.ts';
import { MatrixServer } from '../../test-support/old-engines/matrix-server.ts';
import {
  Pass,
  comparableLines,
  runInputPass,
  runPass,
} from '../../test-support/old-engines/pass.ts';
import { colourCount, decode } from '../../test-support/old-engines/pixels.ts';

const PORT = ENGINE_MATRIX_PORT;
const server = new MatrixServer(PORT);
const supported = [...ENGINES.filter((e) => e.version >= FLOOR_VERSION).map((e) => e.version)];
const tags = [...supported.map(String), 'current'];
const belowFloor = ENGINES.filter((e) => e.version < FLOOR_VERSION).map((e) => e.version);
const appPorts = new Map([...tags, ...belowFloor.map(String)].map((tag, i) => [tag, PORT + 1 + i]));
if (appPorts.size + 1 > ENGINE_MATRIX_PORT_COUNT) {
  throw new Error(`The matrix needs ${appPorts.size + 1} ports: raise ENGINE_MATRIX_PORT_COUNT`);
}
const binaries = new Map<string, string>();
let build: { dir: string; remove(): void };
const KINDS = ['keyboard', 'mouse', 'touch'] as const;
type Kind = (typeof KINDS)[number];
/** The current engine's passes, which every old engine's logs are compared with. */
const current = new Map(
  KINDS.map((kind) => {
    let resolve!: (pass: Promise<Pass>) => void;
    const pass = new Promise<Pass>((r) => (resolve = r));
    // A failed pass is reported by its own test; the others only say they had nothing to compare.
    pass.catch(() => undefined);
    return [kind, { pass, resolve }] as const;
  }),
);

beforeAll(async () => {
  // Every engine, or a clear failure naming the one npm could not deliver: never a skip.
  const fetched = await Promise.allSettled(ENGINES.map((engine) => ensureEngine(engine)));
  const failures = fetched.flatMap((result) =>
    result.status === 'rejected' ? [(result.reason as Error).message] : [],
  );
  if (failures.length > 0) throw new Error(failures.join('\n'));
  ENGINES.forEach((engine, i) => {
    binaries.set(String(engine.version), (fetched[i] as PromiseFulfilledResult<string>).value);
  });
  binaries.set('current', chromiumPath());
  // A bundle built elsewhere for this server's address, to try a build of another tree.
  const given = process.env['ORDAVEL_ENGINES_DIST'];
  build = given ? { dir: given, remove: () => undefined } : await buildAsOperator(server.origin);
  await server.start();
}, 240_000);

afterAll(async () => {
  await server.stop();
  build?.remove();
});

describe.concurrent('the player on each engine from the floor up', () => {
  test.for(tags)(
    'Chromium %s: sign-in by keyboard, mouse and touch, picture and video on screen, the wrap, the failure view counting down, a restart offline',
    { timeout: 180_000 },
    async (tag) => {
      const app = new AppHost(appPorts.get(tag)!, build.dir);
      await app.start();
      try {
        const setup = { tag, binary: binaries.get(tag)!, server, app };
        // The short passes share the player's server, which the keyboard pass stops last.
        const mouse = runInputPass(setup, 'mouse');
        const touch = runInputPass(setup, 'touch');
        const keyboard = runPass({
          ...setup,
          beforeRestart: () => Promise.allSettled([mouse, touch]),
        });
        const passes: Record<Kind, Promise<Pass>> = { keyboard, mouse, touch };
        if (tag === 'current') {
          for (const kind of KINDS) current.get(kind)!.resolve(passes[kind]);
        }
        const settled = await Promise.allSettled(KINDS.map((kind) => passes[kind]));
        const failed = settled.flatMap((r) =>
          r.status === 'rejected' ? [(r.reason as Error).message] : [],
        );
        if (failed.length > 0) throw new Error(failed.join('\n\n'));
        for (const kind of KINDS) {
          const pass = await passes[kind];
          expect(pass.errors, kind).toEqual([]);
          expect(pass.parseFailures, kind).toEqual([]);
          if (tag === 'current') continue;
          const reference = await Promise.race([
            current.get(kind)!.pass.catch(() => {
              throw new Error(`the current engine failed its ${kind} pass: no log to compare with`);
            }),
            new Promise<never>((_, reject) =>
              setTimeout(
                () => reject(new Error(`no ${kind} pass of the current engine to compare with`)),
                90_000,
              ).unref(),
            ),
          ]);
          expect(comparableLines(pass), `the ${kind} log, as the current engine logs it`).toEqual(
            comparableLines(reference),
          );
        }
      } finally {
        await app.stop();
      }
    },
  );
});

describe.concurrent('below the floor and on the floor', () => {
  test.for(belowFloor)(
    'Chromium %i says on screen, in words, that it is too old',
    { timeout: 60_000 },
    async (version) => {
      const app = new AppHost(appPorts.get(String(version))!, build.dir);
      await app.start();
      const pass = new Pass(String(version));
      const page = await pass.launch(binaries.get(String(version))!);
      try {
        await pass.step('open the player', () => page.navigate(`${app.origin}/`));
        const needs = new RegExp(`Chromium ${FLOOR_VERSION} or later.*Chromium ${version}\\b`);
        await pass.step('the message in the page', () =>
          page.waitFor(
            async () => needs.test(await page.evaluate<string>('document.body.innerText')),
            `text matching ${String(needs)}`,
          ),
        );
        await pass.step('the message on screen and in the console', async () => {
          // Words on a plain background: more than the one colour of an empty screen.
          const shot = decode(await pass.keepShot(page, 'below-floor'));
          expect(colourCount(shot, 0.9)).toBeGreaterThanOrEqual(2);
          await page.waitForConsole(needs, 5_000);
        });
      } finally {
        await page.close();
        await app.stop();
      }
    },
  );

  // The build check: what the floor engine cannot parse would leave its screen black.
  test(`Chromium ${FLOOR_VERSION} parses every script of the bundle it loads, and the worker's`, async () => {
    const files = createServer(sirv(build.dir, { single: true }));
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(files.address() as { port: number }).port}`;
    const pass = new Pass(`${FLOOR_VERSION}-parse`);
    const page = await pass.launch(binaries.get(String(FLOOR_VERSION))!);
    const parsed: string[] = [];
    page.on('Debugger.scriptParsed', (params) => parsed.push(String(params['url'])));
    try {
      await page.navigate(`${origin}/`);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(pass.parseFailures, 'scripts that did not parse').toEqual([]);
      const ours = parsed.filter((url) => url.startsWith(origin));
      expect(ours.length, 'the page loaded scripts of the bundle').toBeGreaterThan(0);
      // The worker's script, compiled (not run) by the same parser.
      const worker = readFileSync(join(build.dir, 'sw.js'), 'utf8');
      const compiled = await page.send<{
        exceptionDetails?: { exception?: { description?: string } };
      }>('Runtime.compileScript', {
        expression: worker,
        sourceURL: `${origin}/sw.js`,
        persistScript: false,
      });
      expect(
        compiled.exceptionDetails?.exception?.description,
        'sw.js on the floor',
      ).toBeUndefined();
      expect(readdirSync(join(build.dir, 'assets')).some((f) => f.endsWith('.js'))).toBe(true);
    } finally {
      await page.close();
      await closeServer(files);
    }
  }, 60_000);
});

function closeServer(server: Server) {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
}
