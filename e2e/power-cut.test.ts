import { chromiumPath } from '../tools/chromium';
import { powerCutAfterSignIn } from '../test-support/old-engines/power-cut';
import { APP_URL, expect, reply, test } from '../test-support/e2e/fixtures';

// Chromium writes local storage to disk seconds after the page wrote it, so only killing the
// whole browser (not a reload, not a clean close) shows what a power cut loses.
test('a power cut soon after a sign-in leaves a screen that restarts into playback', async ({
  api,
  appServer: _appServer,
}) => {
  test.setTimeout(90_000);
  api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
  const delays = [500, 1_000, 2_000, 3_000];
  const results = await Promise.all(
    delays.map((delay) =>
      powerCutAfterSignIn(
        {
          binary: chromiumPath(),
          app: APP_URL,
          screenCode: 'S1',
          password: 'pw',
          firstEntry: 'Playing media 1/1: /still.png',
        },
        delay,
      ),
    ),
  );
  test.info().annotations.push({
    type: 'power cut after the first picture (ms)',
    description: results.map((result) => result.cutAfterMs).join(', '),
  });
  expect(
    results.map((result, i) => `${delays[i]} ms: ${result.after}`),
    'what each screen showed after the power came back',
  ).toEqual(delays.map((delay) => `${delay} ms: playback`));
});
