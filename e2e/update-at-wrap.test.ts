import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { AppHost, PAGE_REWRITES, buildNamedPlayer } from '../test-support/offline-hosts';
import { E2E_API_BASE_URL, UPDATE_TEST_PORTS } from '../test-support/ports';
import { StoppableServer } from '../test-support/stoppable-server';
import { e2eDist, expect, logged, reply, test } from '../test-support/e2e/fixtures';
import { signInControlled } from '../test-support/e2e/offline-support';
import { PACKAGE_VERSION } from '../tools/build-settings';

const picture = `${E2E_API_BASE_URL}/still.png`;
const clip = `${E2E_API_BASE_URL}/clip.mp4`;
const FIVE_MINUTES = 5 * 60_000;

/** The lines from the last one that passes `test` on. */
function after(logs: string[], test: (line: string) => boolean): string[] {
  const index = logs.findLastIndex(test);
  return index < 0 ? [] : logs.slice(index);
}

/** Page starts, one line each: the player logs its version first thing. */
const starts = (logs: string[]) => logs.filter((line) => line.startsWith('Running version'));

/** A copy of a bundle to break as a deploy in progress would; the caller removes it. */
function copyOf(dir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'ordavel-deploy-'));
  cpSync(dir, copy, { recursive: true });
  return copy;
}

test.describe('new versions', () => {
  const copies: string[] = [];
  let app: AppHost;
  let build: Awaited<ReturnType<typeof buildNamedPlayer>>;
  let next: string;

  test.beforeAll(async () => {
    build = await buildNamedPlayer('next');
    next = build.dir;
  });

  test.afterAll(() => build.remove());

  test.beforeEach(async ({ api, player }) => {
    api.screens.set('SHOP', { password: 'pw', reply: reply(picture, clip) });
    app = new AppHost(UPDATE_TEST_PORTS[0], e2eDist());
    await app.start();
    await player.clock.install();
  });

  test.afterEach(async () => {
    await app.stop();
    for (const copy of copies.splice(0)) rmSync(copy, { recursive: true, force: true });
  });

  test('a new bundle is fetched in the background and taken up at a wrap, not mid-entry', async ({
    player,
    logs,
  }) => {
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/2: ${picture}`);
    app.deploy(next);

    // The first wrap after five minutes looks for a new version.
    await player.clock.fastForward(FIVE_MINUTES);
    await logged(logs, 'VIDEO COMPLETED');
    await logged(logs, 'Update found; switching at the next wrap');
    expect(logs).toContain(`Running version ${PACKAGE_VERSION}`);

    // The next pass plays to its end, then the page reloads into the new version.
    const found = logs.indexOf('Update found; switching at the next wrap');
    await player.clock.runFor(8_000);
    await logged(logs, 'Running version next', 20_000);
    const switched = logs.indexOf('Running version next');
    const between = logs.slice(found, switched);
    const lastEntryEnd = between.lastIndexOf('VIDEO COMPLETED');
    expect(lastEntryEnd, 'the last entry ran to its end first').toBeGreaterThan(0);
    expect(between.slice(lastEntryEnd)).toContain('NEXT INDEX: 0');
    expect(
      between.slice(lastEntryEnd).filter((line) => line.startsWith('Playing media')),
      'nothing started between the wrap and the switch',
    ).toEqual([]);
    await logged(logs, `Playing media 1/2: ${picture}`);
  });

  test('a deploy with an asset missing leaves the running version in use', async ({
    player,
    logs,
  }) => {
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/2: ${picture}`);
    const broken = copyOf(next);
    copies.push(broken);
    // The bundle, which differs between the versions (the boot script is the same in both).
    const script = readdirSync(join(broken, 'assets')).find(
      (name) => name.startsWith('index-') && name.endsWith('.js'),
    );
    rmSync(join(broken, 'assets', script!));
    app.deploy(broken);

    await player.clock.fastForward(FIVE_MINUTES);
    await logged(logs, /^Update failed, keeping this version: .*404/);
    expect(logs).not.toContain('Update found; switching at the next wrap');
    logs.length = 0;
    await player.clock.runFor(8_000);
    await logged(logs, 'VIDEO COMPLETED');
    await logged(logs, `Playing media 1/2: ${picture}`);
    expect(logs.filter((line) => line.startsWith('Running version'))).toEqual([]);

    // Also after a reload, online or not.
    await player.reload();
    await logged(logs, `Running version ${PACKAGE_VERSION}`);
    await app.stop();
    await player.reload();
    await logged(logs, `Playing media 1/2: ${picture}`);
    expect(logs.filter((line) => line.startsWith('Running version'))).toEqual([
      `Running version ${PACKAGE_VERSION}`,
      `Running version ${PACKAGE_VERSION}`,
    ]);
  });

  test('a deploy caught half-uploaded is refused, and the completed one is taken up later', async ({
    player,
    logs,
  }) => {
    // The new worker and assets are up, index.html is still the old one, the old assets gone.
    const half = copyOf(next);
    copies.push(half);
    copyFileSync(join(e2eDist(), 'index.html'), join(half, 'index.html'));
    const oldScript = /data-modern="\.\/(assets\/[^"]+\.js)"/.exec(
      readFileSync(join(half, 'index.html'), 'utf8'),
    )?.[1];
    expect(existsSync(join(half, oldScript!)), 'the old page names a script now gone').toBe(false);

    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/2: ${picture}`);
    app.deploy(half);
    await player.clock.fastForward(FIVE_MINUTES);
    await logged(
      logs,
      'Update failed, keeping this version: PrecacheCheckError: index.html on the server does ' +
        "not name this version's files (is the deploy complete, or does a cache in front of the " +
        'server hold an older page?)',
    );
    expect(logs).not.toContain('Update found; switching at the next wrap');
    await logged(logs, `Playing media 1/2: ${picture}`);
    const failed = logs.findIndex((line) => line.startsWith('Update failed'));
    // A restart meanwhile opens the running version, not the half-uploaded one.
    const restarted = logs.length;
    await player.reload();
    await logged(logs, `Playing media 1/2: ${picture}`);
    expect(starts(logs)).toEqual([
      `Running version ${PACKAGE_VERSION}`,
      `Running version ${PACKAGE_VERSION}`,
    ]);
    await expect
      .poll(() => logs.slice(restarted).some((line) => line.startsWith('Update failed')), {
        message: 'the look at start refuses the half-uploaded deploy too',
      })
      .toBe(true);

    // The upload completes; the next look, five minutes on, finds it whole.
    app.deploy(next);
    await player.clock.fastForward(FIVE_MINUTES);
    await logged(logs, 'Update found; switching at the next wrap');
    await player.clock.runFor(8_000);
    await logged(logs, 'Running version next', 20_000);
    await logged(logs, `Playing media 1/2: ${picture}`);
    expect(
      logs.slice(failed).filter((line) => line === 'VIDEO COMPLETED').length,
      'the screen played on between the two deploys',
    ).toBeGreaterThanOrEqual(2);
    expect(starts(logs)).toEqual([
      `Running version ${PACKAGE_VERSION}`,
      `Running version ${PACKAGE_VERSION}`,
      'Running version next',
    ]);
    await expect(player.locator('ordavel-cover-image img')).toBeVisible();
  });

  test('each look that fails while the web server is down says so in one line', async ({
    player,
    logs,
  }) => {
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/2: ${picture}`);
    await app.stop();
    const failed = () => logs.filter((line) => line.startsWith('Update failed'));
    for (let look = 1; look <= 2; look += 1) {
      await player.clock.fastForward(FIVE_MINUTES);
      await expect.poll(() => failed().length).toBeGreaterThanOrEqual(look);
      // Time for a second line of the same look to arrive.
      await player.waitForTimeout(1_000);
      expect(failed(), `look ${look}`).toHaveLength(look);
    }
    expect(failed()[0]).toMatch(/^Update failed, keeping this version: TypeError: /);
  });

  for (const [rewrite, rewritten] of PAGE_REWRITES) {
    test(`a deploy whose page a host rewrites is taken up: ${rewrite}`, async ({
      player,
      logs,
    }) => {
      await signInControlled(player, `${app.origin}/`, 'SHOP');
      await logged(logs, `Playing media 1/2: ${picture}`);
      app.rewritePage = rewritten;
      app.deploy(next);
      await player.clock.fastForward(FIVE_MINUTES);
      await logged(logs, 'Update found; switching at the next wrap');
      await player.clock.runFor(8_000);
      await logged(logs, 'Running version next', 20_000);
      await logged(logs, `Playing media 1/2: ${picture}`);
      expect(logs.filter((line) => line.startsWith('Update failed'))).toEqual([]);
    });
  }

  test('a switch that times out never reloads mid-entry when the new version takes over late', async ({
    player,
    logs,
  }) => {
    // A request the old worker is still answering holds the new one back from taking over.
    const held: ServerResponse[] = [];
    const slow = new StoppableServer(UPDATE_TEST_PORTS[1], (request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (request.method === 'OPTIONS') response.writeHead(204).end();
      else held.push(response);
    });
    await slow.start();
    try {
      await signInControlled(player, `${app.origin}/`, 'SHOP');
      await logged(logs, `Playing media 1/2: ${picture}`);
      app.deploy(next);
      await player.clock.fastForward(FIVE_MINUTES);
      await logged(logs, 'Update found; switching at the next wrap');
      await player.evaluate(
        (url) => void fetch(url).catch(() => undefined),
        `${slow.origin}/held.png`,
      );
      await expect.poll(() => held.length, { message: 'the worker is fetching' }).toBe(1);

      await player.clock.runFor(8_000);
      await logged(logs, 'NEXT INDEX: 0', 20_000);
      await player.clock.runFor(10_000);
      await logged(logs, 'Update failed, keeping this version: the new version did not take over');
      await logged(logs, `Playing media 1/2: ${picture}`);

      // Mid-entry, the held request ends and the new version takes over.
      logs.length = 0;
      held[0]!.writeHead(404).end();
      await logged(logs, 'A new version has taken over; switching at the next wrap');
      await player.waitForTimeout(1_000);
      expect(starts(logs), 'no reload mid-entry').toEqual([]);

      await player.clock.runFor(8_000);
      await logged(logs, 'Running version next', 20_000);
      const beforeReload = logs.slice(0, logs.indexOf('Running version next'));
      expect(after(beforeReload, (line) => line === 'VIDEO COMPLETED')).toContain('NEXT INDEX: 0');
      expect(
        after(beforeReload, (line) => line === 'VIDEO COMPLETED').filter((line) =>
          line.startsWith('Playing media'),
        ),
        'the reload came at the wrap',
      ).toEqual([]);
      await logged(logs, `Playing media 1/2: ${picture}`);
    } finally {
      for (const response of held) response.destroy();
      await slow.stop();
    }
  });

  test('a second page of the player takes up the version that the first let in, at its own wrap', async ({
    player,
    logs,
  }) => {
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/2: ${picture}`);
    const second = await player.context().newPage();
    const secondLogs: string[] = [];
    second.on('console', (message) => secondLogs.push(message.text()));
    try {
      await second.goto(`${app.origin}/`);
      await logged(secondLogs, `Playing media 1/2: ${picture}`);
      app.deploy(next);

      await player.clock.fastForward(FIVE_MINUTES);
      await logged(logs, 'Update found; switching at the next wrap');
      await logged(secondLogs, 'Update found; switching at the next wrap');
      await player.clock.runFor(8_000);
      await logged(logs, 'Running version next', 20_000);
      await player.clock.runFor(8_000);
      await logged(secondLogs, 'Running version next', 20_000);
      await logged(secondLogs, `Playing media 1/2: ${picture}`);

      for (const lines of [logs, secondLogs]) {
        expect(lines.filter((line) => line.startsWith('Update failed'))).toEqual([]);
        const beforeReload = lines.slice(0, lines.indexOf('Running version next'));
        const sinceEnd = after(beforeReload, (line) => line === 'VIDEO COMPLETED');
        expect(sinceEnd).toContain('NEXT INDEX: 0');
        expect(
          sinceEnd.filter((line) => line.startsWith('Playing media')),
          'the reload came at the wrap',
        ).toEqual([]);
      }
    } finally {
      await second.close();
    }
  });
});
