/*
 * These tests drive a single video showing by hand, with a fake player and a fake clock. Starting
 * it records its reports in one array, in order, so that a repeated or late report shows up as an
 * extra item. Settling lets the showing go on after its player opens, and moving the clock by 60 s
 * passes both limits of the watchdog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, settle } from '../../test-support/fakes';
import { registerSeams } from '../platform/platform';
import { VideoShowing } from './video-showing';

let platform: ReturnType<typeof installFakePlatform>;
let reports: string[];

beforeEach(() => {
  // Must precede the start, or the watchdog's interval would run on the real clock.
  vi.useFakeTimers();
  platform = installFakePlatform();
  reports = [];
});

afterEach(() => vi.useRealTimers());

/**
 * The start runs as far as the player's opening before it returns, so the player exists by then;
 * it is undefined when none could be made. The start is not awaited, as it would wait for a player
 * that the test has yet to open.
 */
function startVideo() {
  const video = new VideoShowing(1, 'http://127.0.0.1/v.mp4', 'http://127.0.0.1/v.mp4', {
    onScreen: () => reports.push('on screen'),
    failed: (error) => reports.push(`failed: ${String(error)}`),
    ended: () => reports.push('ended'),
    ready: () => reports.push('ready'),
  });
  void video.start();
  return { video, player: platform.players.at(-1) };
}

describe('a video showing', () => {
  it('reports its end once, however often its player reports, and stops watching it', async () => {
    const { video, player } = startVideo();
    player!.ready();
    await settle();
    expect([reports, video.isReady]).toEqual([['ready'], true]);
    video.present(false, null);
    // The position has reached the duration and nothing plays, which ends the showing; the second
    // report finds it over.
    player!.report({ position: 1_000_000, isPlaying: false });
    player!.report({ position: 1_000_000, isPlaying: false });
    // The pending play request now fails: that is logged, but no longer reported.
    player!.failPlay(new Error('after the end'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual(['ready', 'on screen', 'ended']);
    expect(platform.log.at(-1)).toBe('VIDEO ERROR: Error: after the end');
  });

  it('ends with its first failure, once', async () => {
    const { player } = startVideo();
    player!.ready();
    await settle();
    player!.report({ errorDescription: 'MediaError 3' });
    player!.failPlay(new Error('and then this'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual(['ready', 'failed: Error: MediaError 3']);
  });

  it('fails when no player can be made for it', async () => {
    // Throws before the showing has stored a player, so there is nothing to hold afterwards.
    registerSeams({
      createVideoPlayer: () => {
        throw new Error('no decoder');
      },
    });
    const { video } = startVideo();
    await settle();
    expect([reports, video.player, video.holdLastFrame()]).toEqual([
      ['failed: Error: no decoder'],
      null,
      false,
    ]);
  });

  it('once let go, reports nothing and releases a player that opens late', async () => {
    const { video, player } = startVideo();
    video.letGo();
    // Opening resumes the start, which sees that it was let go, disposes of the player and returns
    // before adding a listener.
    player!.ready();
    await settle();
    player!.failPlay(new Error('late'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual([]);
    expect([player!.disposed, player!.listeners]).toEqual([1, []]);
  });

  it('holds its last frame when its player has one, and releases it', async () => {
    const { video, player } = startVideo();
    player!.hasFrame = true;
    expect([video.holdLastFrame(), player!.held]).toEqual([true, 1]);
    await video.release();
    expect(player!.disposed).toBe(1);
  });
});
