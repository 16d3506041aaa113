/*
 * Watches what the compositor really shows and fails if a frame goes black while one entry takes
 * over from another, first for a single video that starts over, then for a list of video, picture
 * and video. Both tests let a first showing pass before they record, then compare the darkest
 * recorded frame with BLACK. The page's log lines set the pace, so each wait and each clock jump
 * has to follow the order of playback.
 */
import type { Page } from '@playwright/test';
import { BLACK, watchFrames } from '../test-support/frame-watch';
import { expect, logged, reply, signInThroughForm, test } from '../test-support/e2e/fixtures';

/** How often the page has logged the line. */
const times = (logs: string[], line: string) => logs.filter((logged) => logged === line).length;

/** Waits until a picture has taken over from the held video, and the compositor shows it. */
async function pictureTookOver(player: Page) {
  await expect(player.locator('ordavel-cover-image img')).toHaveCount(1);
  await expect(player.locator('video'), 'the held video released').toHaveCount(0);
  // This timer runs in the test process, so it takes real time even when the page's clock is
  // installed.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

test.describe('videos on screen, as the compositor shows them', () => {
  test('a list of one video shows a picture in every frame as it starts over, three times', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply('/clip.mp4') });
    await signInThroughForm(player, 'S1', 'pw');
    // Its first showing starts on the black background.
    await logged(logs, 'VIDEO COMPLETED');
    const watch = await watchFrames(player);
    // Read after the recording began, so the target is relative: with 1 completion so far the poll
    // waits for 4, and three more endings fall inside the recording.
    const ended = times(logs, 'VIDEO COMPLETED');
    await expect
      .poll(() => times(logs, 'VIDEO COMPLETED'), { message: 'three more showings' })
      .toBeGreaterThanOrEqual(ended + 3);
    const frames = await watch.luminance(0, Number.POSITIVE_INFINITY);

    await watch.stop();
    // Math.min of an empty list is Infinity, which would pass the check below, so a recording with
    // hardly any frames has to fail here.
    expect(frames.length).toBeGreaterThan(10);
    expect(Math.min(...frames), `darkest of ${frames.length} frames`).toBeGreaterThan(BLACK);
  });

  test('a warm pass of a video, a picture and another video has no black frame, the wrap included', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', {
      password: 'pw',
      reply: reply('/clip.mp4', '/still.png', '/clip.webm'),
    });
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    await logged(logs, 'Playing media 2/3: /still.png');
    await pictureTookOver(player);
    // Only the picture needs the clock moved, by its 8 s; the videos reach their end in real time.
    await player.clock.runFor(8_000);
    await logged(logs, 'Playing media 1/3: /clip.mp4');
    // Without this the wait for the 2/3 line would be met by the one from the first pass.
    logs.length = 0;
    const watch = await watchFrames(player);
    await logged(logs, 'Playing media 2/3: /still.png');
    await pictureTookOver(player);
    await player.clock.runFor(8_000);
    // The WebM ends at the wrap and the MP4 takes over from it.
    await logged(logs, 'Playing media 1/3: /clip.mp4');
    await logged(logs, 'Playing media 2/3: /still.png');
    await pictureTookOver(player);
    const frames = await watch.luminance(0, Number.POSITIVE_INFINITY);

    await watch.stop();
    expect(frames.length).toBeGreaterThan(10);
    expect(Math.min(...frames), `darkest of ${frames.length} frames`).toBeGreaterThan(BLACK);
  });
});
