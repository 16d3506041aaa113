import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, logged, reply, signInThroughForm, test } from '../test-support/e2e/fixtures';

/** The screen by rows: the share of each band of rows whose pixels are near white. */
async function whiteByBand(page: Page, bands = 9): Promise<number[]> {
  const png = PNG.sync.read(await page.screenshot());
  const white = new Array<number>(bands).fill(0);
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const at = (y * png.width + x) * 4;
      if (png.data[at]! > 200 && png.data[at + 1]! > 200 && png.data[at + 2]! > 200) {
        white[Math.floor((y * bands) / png.height)]! += 1;
      }
    }
  }
  return white.map((count) => count / (png.width * (png.height / bands)));
}

/** The colour of test-media/still.png, give or take the screen's colour handling. */
const BLUE = [51, 102, 204];

/** The mean colour of the screen, red, green and blue. */
async function meanColour(page: Page): Promise<number[]> {
  const png = PNG.sync.read(await page.screenshot());
  const sum = [0, 0, 0];
  for (let i = 0; i < png.data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) sum[c]! += png.data[i + c]!;
  }
  return sum.map((value) => Math.round(value / (png.data.length / 4)));
}

test('a list in which nothing can show says why on screen, until an entry shows', async ({
  player,
  api,
  logs,
}) => {
  api.screens.set('S1', { password: 'pw', reply: reply('/missing.mp4', '/gone.mp4') });
  await player.clock.install();
  await signInThroughForm(player, 'S1', 'pw');
  await logged(logs, /^Every entry failed; waiting/);

  const line = player.getByText(
    /^Nothing in this playlist can be shown on this display: The video could not be loaded \(HTTP 404\)/,
  );
  await expect(line).toBeVisible();
  // The form's fade-out runs on the page's clock.
  await player.clock.runFor(500);
  await expect(player.locator('ordavel-login-screen')).toHaveCount(0);
  // White text in the middle band only, on black.
  const bands = await whiteByBand(player);
  expect(bands[4], 'text in the middle of the screen').toBeGreaterThan(0.002);
  expect(bands.filter((_, band) => band !== 4).every((share) => share === 0)).toBe(true);
  expect(
    (await meanColour(player)).every((value) => value < 12),
    'black around it',
  ).toBe(true);

  // The next pass fails too: the line stays through it.
  logs.length = 0;
  await player.clock.runFor(7_000);
  await logged(logs, /^Every entry failed; waiting/);
  await expect(line).toBeVisible();

  api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
  await player.clock.runFor(13_000);
  await logged(logs, 'Playing media 1/1: /still.png');
  await expect(line).toHaveCount(0);
  // The picture, a flat blue, fills the screen with no text over it.
  await expect
    .poll(
      async () => (await meanColour(player)).every((value, c) => Math.abs(value - BLUE[c]!) < 8),
      {
        message: 'the picture fills the screen',
      },
    )
    .toBe(true);
  expect(await whiteByBand(player)).toEqual(new Array<number>(9).fill(0));
});
