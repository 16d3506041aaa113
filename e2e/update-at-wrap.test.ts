import { rmSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppHost, OFFLINE_APP_PORT, buildNamedPlayer } from '../test-support/offline-hosts';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { e2eDist, expect, logged, reply, test } from '../test-support/e2e/fixtures';
import { signInControlled } from '../test-support/e2e/offline-support';

const picture = `${E2E_API_BASE_URL}/still.png`;
const clip = `${E2E_API_BASE_URL}/clip.mp4`;
const FIVE_MINUTES = 5 * 60_000;

test.describe('new versions', () => {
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
    app = new AppHost(OFFLINE_APP_PORT, e2eDist());
    await app.start();
    await player.clock.install();
  });

  test.afterEach(async () => {
    await app.stop();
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
    expect(logs).toContain('Running version 0.1.0');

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
    const script = readdirSync(join(next, 'assets')).find((name) => name.endsWith('.js'));
    rmSync(join(next, 'assets', script!));
    app.deploy(next);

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
    await logged(logs, 'Running version 0.1.0');
    await app.stop();
    await player.reload();
    await logged(logs, `Playing media 1/2: ${picture}`);
    expect(logs.filter((line) => line.startsWith('Running version'))).toEqual([
      'Running version 0.1.0',
      'Running version 0.1.0',
    ]);
  });
});
