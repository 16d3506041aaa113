import type { Page } from '@playwright/test';
import { BLACK, watchFrames } from '../test-support/frame-watch';
import { expect, logged, reply, signInThroughForm, test } from '../test-support/e2e/fixtures';

/** Waits until the entry's picture `src` is on screen, and a little more. */
async function onScreen(player: Page, src: string) {
  await expect
    .poll(
      () =>
        player
          .locator(`ordavel-cover-image.current[src$="${src}"] img`)
          .evaluateAll((images) =>
            images.some(
              (image) =>
                image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
            ),
          ),
      { message: `the picture ${src} on screen` },
    )
    .toBe(true);
  // A few frames for the compositor to show it.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

const FAILED_VIDEOS = [
  ['answers 404', '/missing.mp4'],
  ['is damaged', '/corrupt.mp4'],
  ['has no picture this browser decodes', '/hevc.mp4'],
  ['fails after it began', '/half.mp4'],
  ['fails after it began, as a WebM', '/damaged-end.webm'],
] as const;

test.describe('a video that fails, between two pictures, as the compositor shows it', () => {
  for (const [what, video] of FAILED_VIDEOS) {
    test(`a video that ${what} shows no black frame until the next picture is there, at the first pass and the next`, async ({
      player,
      api,
      logs,
    }) => {
      api.screens.set('S1', { password: 'pw', reply: reply('/still.png', video, '/wide.png') });
      await player.clock.install();
      await signInThroughForm(player, 'S1', 'pw');
      await onScreen(player, '/still.png');
      const watch = await watchFrames(player);
      const darkest: number[] = [];
      for (const pass of [1, 2]) {
        const from = Date.now();
        logs.length = 0;
        await player.clock.runFor(8_000);
        await logged(logs, /^VIDEO ERROR: /);
        await onScreen(player, '/wide.png');
        const frames = await watch.luminance(from, Date.now());
        darkest.push(Math.min(...frames));
        if (pass === 1) {
          await player.clock.runFor(8_000);
          await logged(logs, 'Playing media 1/3: /still.png');
          await onScreen(player, '/still.png');
        }
      }

      await watch.stop();
      expect(
        darkest.map((luminance) => luminance > BLACK),
        `no black frame at either pass (darkest frames ${darkest.map((l) => l.toFixed(1)).join(', ')})`,
      ).toEqual([true, true]);
    });
  }
});
