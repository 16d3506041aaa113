import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { APP_URL, expect, loginForm, test } from '../test-support/e2e/fixtures';

// A plain browser on a touch screen: full screen only after a gesture, which a touch gives as
// it ends.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  hasTouch: true,
});

const fullScreen = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.fullscreenElement !== null), {
    message: 'whether the page is in full screen',
  });

test('full screen at the first touch, and again at the next key after leaving it', async ({
  player,
}) => {
  const complaints: string[] = [];
  player.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
  });
  await player.goto(APP_URL);
  await expect(loginForm(player).button).toBeVisible();
  await fullScreen(player).toBe(false);

  await player.touchscreen.tap(640, 40);
  await fullScreen(player).toBe(true);
  // A further touch while full screen is held asks for nothing.
  await player.touchscreen.tap(640, 40);

  // The player leaves full screen (Esc, a system gesture); the next interaction brings it back.
  await player.evaluate(() => document.exitFullscreen());
  await fullScreen(player).toBe(false);
  await player.keyboard.press('a');
  await fullScreen(player).toBe(true);

  expect(complaints, 'no refusal on the console').toEqual([]);
});
