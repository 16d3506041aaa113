/*
 * Plays real media files from the test server in real video elements and checks the state, errors
 * and element that the player leaves behind. A helper builds each player, puts its element on the
 * page and records it in a shared list, which the hook after each test empties by releasing them.
 * Tests that wait for a state do so through the player's listener, so the wait has to be set up
 * while that change is still to come. Stubs on an element go in before the call that reads them.
 * Positions and durations are in microseconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_API_BASE_URL } from '../../test-support/ports';
import { PICTURE_PRESENTED } from '../shared/picture-presented';
import { HtmlVideoPlayer, htmlVideoPlayers } from './html-video-player';
import { registerSeams } from './platform';

const media = (name: string) => `${TEST_API_BASE_URL}/${name}`;
const players: HtmlVideoPlayer[] = [];
/**
 * One factory serves all tests here, so its players share one sound policy: a refusal of sound
 * recorded in one test can make players built later start muted.
 */
const createPlayer = htmlVideoPlayers(window);

function player(name: string) {
  const created = createPlayer(media(name)) as HtmlVideoPlayer;
  // Recorded before anything else can fail, so the hook below releases it even when its test
  // throws.
  players.push(created);
  // The element has to be on the page: the player ignores frames presented while it is detached,
  // and `hold` would then stay false.
  if (created.view) document.body.append(created.view);
  return created;
}

/** Resolves when the listener sees a state that passes the test. */
function seen(subject: HtmlVideoPlayer, test: (p: HtmlVideoPlayer) => boolean, ms = 8_000) {
  // The test runs on notifications, not at once: a state already reached is missed until the next
  // change. A released player takes no listeners, so waiting on one ends in the timeout.
  return new Promise<void>((resolve, reject) => {
    // The message carries the last value seen; in it an infinite duration prints as null, as JSON
    // has no Infinity.
    const timer = setTimeout(
      () => reject(new Error(`not seen in ${ms} ms: ${JSON.stringify(subject.value)}`)),
      ms,
    );
    subject.addListener(() => {
      if (test(subject)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

afterEach(async () => {
  // `splice(0)` empties the list while handing the players over, so none carries into the next
  // test. A test may already have released its own: a second `dispose` returns early.
  await Promise.all(players.splice(0).map((p) => p.dispose()));
  expect(document.querySelectorAll('video')).toHaveLength(0);
});

describe('HtmlVideoPlayer on real files', () => {
  it.each([
    ['clip.mp4', 320, 180],
    ['clip.webm', 320, 240],
  ])(
    'opens %s with its duration and picture size and plays it to the end',
    async (name, width, height) => {
      const subject = player(name);
      expect(subject.view?.getAttribute('src')).toBeNull();
      await subject.initialize();
      const { duration } = subject.value;
      expect(subject.value).toMatchObject({
        isInitialized: true,
        width,
        height,
        position: 0,
        isPlaying: false,
      });
      // Infinity is no integer, so this also shows that the length is known.
      expect(Number.isInteger(duration)).toBe(true);
      expect(duration).toBeGreaterThan(900_000);
      expect(duration).toBeLessThan(1_100_000);

      const positions: number[] = [];
      subject.addListener(() => positions.push(subject.value.position));
      // Set up before `play` so that the end cannot pass unheard. Both halves are needed: a video
      // that has not started is not playing either, but its position is 0, not the duration.
      const end = seen(subject, (p) => !p.value.isPlaying && p.value.position === p.value.duration);
      await subject.play();
      expect(subject.view?.loop).toBe(false);
      expect(subject.view?.volume).toBe(1);
      expect(subject.view?.playbackRate).toBe(1);
      await end;
      expect(subject.value.errorDescription).toBeNull();
      // The player caps the position at the duration: with a duration of 1,000,000, an element
      // time of 1.02 s is reported as 1,000,000.
      expect(
        positions.every((position) => Number.isInteger(position) && position <= duration),
      ).toBe(true);
      // Refreshed every 100 ms, not only at the element's own quarter-second updates.
      expect(new Set(positions).size).toBeGreaterThanOrEqual(6);
    },
  );

  it.each([
    [
      'a corrupt file',
      'corrupt.mp4',
      /^The file is of an unknown kind, not a video this player knows \(it begins 08 4F 75 32 FB 51 F6 6B\): MediaError 4 MEDIA_ERR_SRC_NOT_SUPPORTED(: .*)?: http:/,
    ],
    [
      'a missing file',
      'missing.mp4',
      /^The video could not be loaded \(HTTP 404\): MediaError 4 MEDIA_ERR_SRC_NOT_SUPPORTED: /,
    ],
    // The line names the address asked for: a fragment never reaches the server.
    [
      'a missing file with a fragment',
      'missing.mp4#1',
      /MEDIA_ERR_SRC_NOT_SUPPORTED.*\/missing\.mp4$/,
    ],
  ])('fails to open %s, in words, with the media error after them', async (_case, name, text) => {
    const subject = player(name);
    await expect(subject.initialize()).rejects.toThrow(text);
    await subject.dispose();
    await subject.dispose();
  });

  it.each([
    [
      'an HEVC file, which this browser has no decoder for',
      'hevc.mp4',
      "Video not played: this display's browser cannot play HEVC (H.265) video (hvc1)",
    ],
    [
      'a file of sound alone',
      'sound-only.mp4',
      'The file is a sound file (audio/mp4), with no picture to show',
    ],
  ])('fails to open %s, saying what its first bytes show', async (_case, name, words) => {
    const subject = player(name);
    await expect(subject.initialize()).rejects.toThrow(`${words}: ${media(name)}`);
    // A failure while opening rejects the promise and leaves the value untouched;
    // `errorDescription` is for failures after that.
    expect(subject.value.isInitialized).toBe(false);
  });

  it('fails a video that plays a second with no frame decoded or presented', async () => {
    const subject = player('long.mp4');
    const video = subject.view!;
    // As a browser that reads the picture's size from the file but has no working decoder.
    video.requestVideoFrameCallback = () => 0;
    // Zero frames means "none decoded". Without this count the player might get null, "cannot
    // say", and would report no failure.
    video.getVideoPlaybackQuality = () =>
      ({ totalVideoFrames: 0, droppedVideoFrames: 0 }) as VideoPlaybackQuality;
    await subject.initialize();
    const failed = seen(subject, (p) => p.value.errorDescription !== null, 4_000);
    await subject.play();
    await failed;
    expect(subject.value.errorDescription).toBe(
      'The video file is damaged: this browser plays H.264 in MP4, but decoded no frame of this file; export it again: ' +
        media('long.mp4'),
    );
    // The limit is 1,000,000 and is checked at each 100 ms refresh, so it trips at about
    // 1,050,000, say. The position moves on while the file's first bytes are read for the message,
    // hence the room up to 1,500,000.
    expect(subject.value.position).toBeGreaterThanOrEqual(1_000_000);
    expect(subject.value.position).toBeLessThan(1_500_000);
    expect(subject.hold(), 'no frame to hold').toBe(false);
  });

  it('reports its first frame on screen without frame callbacks, as engines before them do', async () => {
    const subject = player('clip.mp4');
    const video = subject.view!;
    // An own property hides the prototype's method, which sends the player to its `timeupdate`
    // check. It must be in place before `initialize`, where that choice is made.
    Object.defineProperty(video, 'requestVideoFrameCallback', { value: undefined });
    Object.defineProperty(video, 'cancelVideoFrameCallback', { value: undefined });
    let presented = 0;
    video.addEventListener(PICTURE_PRESENTED, () => (presented += 1));
    await subject.initialize();
    await subject.play();
    await seen(subject, (p) => !p.value.isPlaying && p.value.position === p.value.duration);
    // The check runs at each `timeupdate`, but stops once a frame has counted as presented.
    expect(presented).toBe(1);
    expect(subject.value.errorDescription).toBeNull();
    expect(subject.hold()).toBe(true);
  });

  it('reports the error of a file cut in half after it started, and never its end', async () => {
    const subject = player('half.mp4');
    await subject.initialize();
    const failed = seen(subject, (p) => p.value.errorDescription !== null, 10_000);
    await subject.play();
    await failed;
    expect(subject.value.errorDescription).toMatch(
      /^The video file is cut off: it ends at \d+ bytes, short of what it declares; upload it again: MediaError 3 MEDIA_ERR_DECODE/,
    );
    expect(subject.value.position).toBeLessThan(subject.value.duration);
  });

  it('can be released while it initialises; initialisation then settles quietly', async () => {
    const subject = player('clip.mp4');
    // Not awaited: the source is set and the watches are in place as soon as the call returns, so
    // the release lands in mid-opening.
    const opening = subject.initialize();
    await subject.dispose();
    await expect(opening).resolves.toBeUndefined();
    expect(subject.view).toBeNull();
  });

  it('frees its element on release: no source, out of the document, no more reports', async () => {
    const subject = player('clip.mp4');
    const element = subject.view!;
    await subject.initialize();
    let reports = 0;
    subject.addListener(() => (reports += 1));
    await subject.play();
    await subject.dispose();
    const after = reports;
    // Long enough for about three refreshes of 100 ms, had the timer survived.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports).toBe(after);
    expect(element.isConnected).toBe(false);
    expect(element.getAttribute('src')).toBeNull();
    expect(element.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY);
  });

  it('holds the frame on show on the page, stopped and silent, until its release', async () => {
    const unready = player('clip.mp4');
    // A refused `hold` returns before it stops anything, which is why the same player can still be
    // initialised below.
    expect(unready.hold(), 'nothing to hold before its first frame').toBe(false);
    await unready.initialize();
    expect(unready.value.isInitialized).toBe(true);

    const subject = player('long.mp4');
    await subject.initialize();
    await subject.play();
    await seen(subject, (p) => p.value.position > 200_000);
    const video = subject.view!;
    let reports = 0;
    subject.addListener(() => (reports += 1));
    expect(subject.hold()).toBe(true);
    const at = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // No report comes even for the pause itself, because the watches end before the element is
    // paused.
    expect([video.paused, video.currentTime, reports]).toEqual([true, at, 0]);
    expect(video.isConnected).toBe(true);
    expect(video.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_CURRENT_DATA);
    await subject.dispose();
    expect(video.isConnected).toBe(false);
    expect(video.getAttribute('src')).toBeNull();
  });

  it('pauses while the page is hidden and plays on when it shows again', async () => {
    const subject = player('long.mp4');
    await subject.initialize();
    await subject.play();
    const video = subject.view!;
    const setVisibility = (state: DocumentVisibilityState) => {
      // Hides the document's own getter; `configurable` allows the second call to redefine it and
      // the cleanup to delete it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      setVisibility('hidden');
      expect(video.paused).toBe(true);
      // `paused` flips at once, but `isPlaying` follows with the later `pause` event. A timeout is
      // swallowed here, as the next line decides.
      await seen(subject, (p) => !p.value.isPlaying, 2_000).catch(() => undefined);
      expect(subject.value.isPlaying).toBe(false);
      // Playing resumes because the player itself paused the video on hiding; one paused otherwise
      // would stay paused.
      setVisibility('visible');
      await seen(subject, (p) => p.value.isPlaying, 2_000);
      expect(video.paused).toBe(false);
    } finally {
      // Uncovers the real getter, so later tests do not inherit a faked visibility.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it('plays muted, saying so once, when the browser refuses sound', async () => {
    const lines: string[] = [];
    registerSeams({ log: (line) => lines.push(line) });
    const subject = player('clip.mp4');
    await subject.initialize();
    const video = subject.view!;
    const realPlay = HTMLMediaElement.prototype.play;
    let refusals = 0;
    // Refuses unmuted calls and passes muted ones to the real method. The error's name matters:
    // the player retries muted on `NotAllowedError` and rethrows others.
    video.play = function (this: HTMLVideoElement) {
      if (!this.muted) {
        refusals += 1;
        return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
      }
      return realPlay.call(this);
    };
    await subject.play();
    expect(refusals).toBe(1);
    expect(video.muted).toBe(true);
    expect(video.paused).toBe(false);
    expect(lines.filter((line) => line.includes('playing muted'))).toHaveLength(1);
  });

  it('plays a file without faststart to its end', async () => {
    const subject = player('no-faststart.mp4');
    await subject.initialize();
    await subject.play();
    await seen(subject, (p) => !p.value.isPlaying && p.value.position === p.value.duration);
    expect(subject.value.duration).toBeGreaterThan(0);
  });

  it('reports progress while a file without faststart is read up to its index', async () => {
    const subject = player('trickle/no-faststart.mp4');
    const ready = subject.initialize();
    const samples: number[] = [];
    while (!subject.value.isInitialized && samples.length < 40) {
      // Reading `received` has an effect: while the element is loading without metadata, each read
      // within the opening allowance adds one to the count.
      samples.push(subject.received);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await ready;
    expect(subject.value.position).toBe(0);
    // Nothing to show for more than a second, yet the count moved all along.
    expect(samples.length).toBeGreaterThan(10);
    expect(new Set(samples).size, `received over time: ${samples.join(',')}`).toBeGreaterThan(3);
  });
});

describe('HtmlVideoPlayer on a video of unknown length', () => {
  it('reports no zero duration, then ends with the position equal to the duration', async () => {
    // As MediaRecorder writes it: no duration in its header. Chromium may or may not have found
    // the length by the first frame, depending on how fast the file arrived.
    const subject = player('unknown-duration.webm');
    await subject.initialize();
    // Infinity passes too, so this holds whether or not the length has been found yet.
    expect(subject.value.duration).toBeGreaterThan(0);
    await subject.play();
    await seen(subject, (p) => !p.value.isPlaying && p.value.position > 0);
    const { position, duration } = subject.value;
    // If the duration is still infinite at the end, the player replaces it with the element's
    // final duration, or with its current time if that is infinite too, and uses the result as the
    // position.
    expect(position).toBe(duration);
    expect(Number.isInteger(duration)).toBe(true);
    expect(duration).toBeGreaterThan(800_000);
  });
});
