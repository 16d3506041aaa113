import { pageIsVisible } from '../platform/platform';
import type { VideoPlayer } from '../platform/video-player';
import { formatDuration } from '../shared/duration';

/** A video whose position and data both stand still this long is given up. */
export const VIDEO_STALL_LIMIT_MS = 15_000;
/**
 * A video that has not opened this long after its start is given up, however its host behaves:
 * before the index arrives the browser cannot tell a slow download from a host that sends
 * nothing at all.
 */
export const VIDEO_OPENING_LIMIT_MS = 30_000;
const TICK_MS = 1_000;

/**
 * Watches the video on show for an error or a stall. Without it a broken stream, a play request
 * that never completes or an error after the start would hold the screen on one entry for good.
 */
export class StallWatchdog {
  #timer: ReturnType<typeof setInterval> | null = null;

  /** Reports `player`'s failure through `fail` while `isCurrent` holds; replaces any watch. */
  start(player: VideoPlayer, isCurrent: () => boolean, fail: (error: Error) => void): void {
    this.stop();
    let lastPosition = -1;
    let lastReceived = -1;
    let stalledMs = 0;
    let openingMs = 0;
    this.#timer = setInterval(() => {
      if (!isCurrent()) return;
      const value = player.value;
      if (value.errorDescription !== null) {
        fail(new Error(value.errorDescription));
        return;
      }
      if (!value.isInitialized && pageIsVisible()) {
        openingMs += TICK_MS;
        if (openingMs >= VIDEO_OPENING_LIMIT_MS) {
          fail(
            new Error(
              `Video did not open within ${VIDEO_OPENING_LIMIT_MS / 1000} seconds: nothing playable arrived`,
            ),
          );
          return;
        }
      }
      // Data still arriving is progress too: a large file without faststart shows nothing
      // until it has been read up to its index.
      const received = player.received;
      if (value.position !== lastPosition || received !== lastReceived || !pageIsVisible()) {
        lastPosition = value.position;
        lastReceived = received;
        stalledMs = 0;
        return;
      }
      stalledMs += TICK_MS;
      if (stalledMs >= VIDEO_STALL_LIMIT_MS) {
        fail(
          new Error(
            `Video stalled: no progress for ${VIDEO_STALL_LIMIT_MS / 1000} seconds at ${formatDuration(value.position)}`,
          ),
        );
      }
    }, TICK_MS);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
