import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { expect, logged, signInThroughForm, reply, test } from '../test-support/e2e/fixtures';

// A browser outside kiosk mode, which refuses sound until someone interacts with the page.
test.use({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } });

test('after a touch, the next video tries sound again and plays with it', async ({
  player,
  api,
  logs,
}) => {
  api.screens.set('S1', { password: 'pw', reply: reply('/clip.mp4', '/still.png') });
  await player.clock.install();
  await signInThroughForm(player, 'S1', 'pw');
  await logged(logs, 'Playing media 1/2: /clip.mp4');

  // A restart: no gesture on the page, so the first video plays muted.
  logs.length = 0;
  await player.reload();
  await logged(logs, /^Browser refused playback with sound; playing muted\./);
  await logged(logs, 'Playing media 2/2: /still.png');

  await player.mouse.click(20, 20);
  await logged(logs, 'User gesture seen; the next video tries sound again');
  logs.length = 0;
  await player.clock.runFor(8_000);
  await logged(logs, 'Playing media 1/2: /clip.mp4');
  await logged(logs, /^VIDEO POSITION: /);
  const video = player.locator('ordavel-playback video');
  expect(await video.evaluate((element: HTMLVideoElement) => element.muted)).toBe(false);
  await logged(logs, 'VIDEO COMPLETED');
  expect(logs.filter((line) => line.startsWith('Browser refused playback'))).toEqual([]);
});
