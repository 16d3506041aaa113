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
  await logged(logs, /^Every entry failed; waiting [\d.]+ s before the next pass$/);
  const before = api.requests.length;
  // One minute on the page's clock, a second at a time, with real time for the failures.
  for (let second = 0; second < 60; second += 1) {
    await player.clock.runFor(1_000);
    await player.waitForTimeout(30);
  }
  const logins = api.requests.length - before;
  const pauses = logs
    .map((line) => /^Every entry failed; waiting ([\d.]+) s before the next pass$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => Number(match[1]));
  // 5, 10 and 20 s, each moved by up to a fifth, so that screens do not retry in step.
  [5, 10, 20].forEach((nominal, i) => {
    expect(pauses[i], `pause ${i + 1}: ${pauses.join(', ')}`).toBeGreaterThanOrEqual(nominal * 0.8);
    expect(pauses[i], `pause ${i + 1}: ${pauses.join(', ')}`).toBeLessThanOrEqual(nominal * 1.2);
  });
  // After the first pass: logins at about 5, 15 and 35 s; never more than a few a minute.
  expect(logins, `logins in one minute: ${logins}`).toBeGreaterThanOrEqual(2);
  expect(logins, `logins in one minute: ${logins}`).toBeLessThanOrEqual(4);
  expect(logs.filter((line) => line.startsWith('Screen wake lock refused'))).toEqual([]);
});
