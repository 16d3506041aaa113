import { AppHost } from '../test-support/offline-hosts';
import { E2E_API_BASE_URL, UPDATE_TEST_PORTS } from '../test-support/ports';
import { e2eDist, expect, logged, reply, test } from '../test-support/e2e/fixtures';
import { signInControlled } from '../test-support/e2e/offline-support';
import { PACKAGE_VERSION } from '../tools/build-settings';

const picture = `${E2E_API_BASE_URL}/still.png`;
const clip = `${E2E_API_BASE_URL}/clip.mp4`;
const HOUR = 60 * 60_000;
const FRESH_START = 'Fresh start after 24 hours of playback';

/** Checks that the page's last reload came at a wrap: after the list's end, before an entry. */
function reloadedAtWrap(logs: string[]) {
  const reload = logs.lastIndexOf(FRESH_START);
  const lastEnd = logs.lastIndexOf('VIDEO COMPLETED', reload);
  expect(lastEnd, 'the last entry ran to its end first').toBeGreaterThanOrEqual(0);
  const between = logs.slice(lastEnd, reload);
  expect(between).toContain('NEXT INDEX: 0');
  expect(
    between.filter((line) => line.startsWith('Playing media')),
    'nothing started between the wrap and the fresh start',
  ).toEqual([]);
  expect(logs.slice(reload + 1).find((line) => line.startsWith('Running version'))).toBe(
    `Running version ${PACKAGE_VERSION}`,
  );
}

test('after a day the page starts afresh at a wrap, back into playback, online and offline', async ({
  api,
  player,
  logs,
}) => {
  api.screens.set('SHOP', { password: 'pw', reply: reply(picture, clip) });
  const app = new AppHost(UPDATE_TEST_PORTS[0], e2eDist());
  await app.start();
  try {
    await player.clock.install();
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/2: ${picture}`);

    // Nearly a day: the wraps on the way play on.
    await player.clock.fastForward(23 * HOUR);
    await logged(logs, 'VIDEO COMPLETED');
    await logged(logs, 'NEXT INDEX: 0');
    await expect
      .poll(() => logs.filter((line) => line.startsWith('Playing media 1/2')))
      .toHaveLength(2);
    expect(logs).not.toContain(FRESH_START);

    // The day ends during the picture; the page starts afresh only once the list wraps.
    await player.clock.fastForward(2 * HOUR);
    await logged(logs, FRESH_START, 20_000);
    reloadedAtWrap(logs);
    await logged(logs, `Playing media 1/2: ${picture}`);
    await expect(player.locator('ordavel-cover-image img')).toBeVisible();

    // A day later, with the server and the player's own web server gone.
    await api.stop();
    await app.stop();
    logs.length = 0;
    await player.clock.fastForward(25 * HOUR);
    await logged(logs, FRESH_START, 20_000);
    reloadedAtWrap(logs);
    await logged(logs, `Playing media 1/2: ${picture}`);
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 2/2: ${clip}`);
    await logged(logs, 'VIDEO COMPLETED');
  } finally {
    await app.stop();
  }
});
