import { expect, logged, signInThroughForm, reply, test } from '../test-support/e2e/fixtures';

test('a list where nothing can play pauses between passes instead of hammering the server', async ({
  player,
  api,
  logs,
}) => {
  api.screens.set('S1', {
    password: 'pw',
    reply: reply('/missing.mp4', '/corrupt.mp4', '/missing.png'),
  });
  await player.clock.install();
  await signInThroughForm(player, 'S1', 'pw');
  await logged(logs, 'Every entry failed; waiting 5 s before the next pass');
  const before = api.requests.length;
  // One minute on the page's clock, a second at a time, with real time for the failures.
  for (let second = 0; second < 60; second += 1) {
    await player.clock.runFor(1_000);
    await player.waitForTimeout(30);
  }
  const logins = api.requests.length - before;
  const pauses = logs.filter((line) => line.startsWith('Every entry failed'));
  expect(pauses.slice(0, 3)).toEqual(
    [5, 10, 20].map((s) => `Every entry failed; waiting ${s} s before the next pass`),
  );
  // After the first pass: logins at 5, 15 and 35 s; never more than a few a minute.
  expect(logins, `logins in one minute: ${logins}`).toBeGreaterThanOrEqual(2);
  expect(logins, `logins in one minute: ${logins}`).toBeLessThanOrEqual(4);
  expect(logs.filter((line) => line.startsWith('Screen wake lock refused'))).toEqual([]);
});
