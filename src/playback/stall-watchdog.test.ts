import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoPlayer } from '../../test-support/fakes';
import { StallWatchdog } from './stall-watchdog';

let failures: string[];
let watchdog: StallWatchdog;

beforeEach(() => {
  vi.useFakeTimers();
  failures = [];
  watchdog = new StallWatchdog();
});

afterEach(() => {
  watchdog.stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The page as the browser reports it: in the background or on show. */
function setPageHidden(hidden: boolean) {
  vi.stubGlobal('document', { visibilityState: hidden ? 'hidden' : 'visible' });
}

let player: FakeVideoPlayer;
/** Whether data keeps arriving, a byte a second: a host that sends something, never a start. */
let receiving = false;

/** Watches a player that never moves: not open, or open and standing still at 2 s. */
function watch(open: boolean) {
  setPageHidden(false);
  player = new FakeVideoPlayer('http://127.0.0.1/v.mp4');
  receiving = !open;
  if (open) player.ready(4_000_000);
  player.value = { ...player.value, position: 2_000_000 };
  watchdog.start(
    player,
    () => true,
    (error) => failures.push(error.message),
  );
}

/** Seconds on the clock, as ticks of the watchdog. */
async function seconds(count: number) {
  for (let second = 0; second < count; second += 1) {
    if (receiving) player.received += 1;
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

describe('the video watchdog while the page is hidden', () => {
  it('pauses the opening limit and goes on from where it stood once the page shows again', async () => {
    watch(false);
    await seconds(20);
    setPageHidden(true);
    await seconds(60);
    expect(failures, 'nothing while hidden').toEqual([]);
    setPageHidden(false);
    await seconds(9);
    expect(failures).toEqual([]);
    await seconds(1);
    expect(failures).toEqual(['Video did not open within 30 seconds: nothing playable arrived']);
  });

  it('counts no stall while hidden, and a full 15 s of standing still once the page shows again', async () => {
    watch(true);
    await seconds(10);
    setPageHidden(true);
    await seconds(60);
    expect(failures, 'nothing while hidden').toEqual([]);
    setPageHidden(false);
    // A video paused in the background stands still for a reason of its own: the count starts
    // again, at the first tick once shown.
    await seconds(14);
    expect(failures).toEqual([]);
    await seconds(1);
    expect(failures).toEqual(['Video stalled: no progress for 15 seconds at 0:00:02.000000']);
  });
});
