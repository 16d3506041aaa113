import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { expect, logged, signInThroughForm, reply, test } from '../test-support/e2e/fixtures';

// A browser outside kiosk mode, which refuses sound until someone interacts with the page.
test.use({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } });

test('plays videos muted, saying so, when the browser refuses sound', async ({
  player,
  api,
  logs,
}) => {
  api.screens.set('S1', { password: 'pw', reply: reply('/clip.mp4', '/still.png') });
  await signInThroughForm(player, 'S1', 'pw');
  await logged(logs, 'Playing media 1/2: /clip.mp4');

  // A reload starts with no user gesture on the page, as a restarted screen does.
  logs.length = 0;
  await player.reload();
  await logged(logs, 'Playing media 1/2: /clip.mp4');
  await logged(logs, /^Browser refused playback with sound; playing muted\./);
  await logged(logs, 'VIDEO COMPLETED');
  await logged(logs, 'Playing media 2/2: /still.png');
  expect(logs.filter((line) => line.startsWith('VIDEO ERROR'))).toEqual([]);
});
