/*
 * Drives the playback cycle on a fake clock, with a fake host page, fake players and a mocked
 * login, and judges it by its log lines, its state and how often players are held and released. A
 * test plays the part of the page by reporting that a picture was presented, and the part of the
 * media by making a player ready, reporting positions or failing it. Time moves only when a test
 * advances it, and pending promise work is settled before a check. Taking the log also empties it,
 * so each expectation covers only what happened since the last one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, FakeVideoPlayer, installFakePlatform, settle } from '../../test-support/fakes';
import { ApiConfig } from '../api/api-config';
import { ApiService } from '../api/api-service';
import { ScreenLoginResponse } from '../api/login-reply';
import { offlineHooks, type OfflineHooks } from '../offline/hooks';
import { registerSeams } from '../platform/platform';
import { SessionService } from '../session/session-service';
import { SignInService } from '../session/sign-in-service';
import { PairRefused, LoginFailed, withFacts } from '../shared/failure';
import { _OrdavelState } from './ordavel-state';
import { PictureShowing } from './picture-showing';
import { PicturesAtHand } from './pictures/pictures-at-hand';
import { VideoShowing } from './video-showing';

/**
 * Goes through the real reply parser, so the entries are built as those of a login are. Called
 * without addresses it gives an empty list.
 */
const playlist = (...urls: string[]) =>
  ScreenLoginResponse.fromJson({ ads: urls.map((imageUrl) => ({ imageUrl })) });

let platform: ReturnType<typeof installFakePlatform>;
/** The pictures the cycle asked to have ready ahead of their showing (fetched in browser tests). */
let prefetch: ReturnType<typeof vi.fn<(src: string) => void>>;

beforeEach(() => {
  // The fake clock must be in place before a cycle starts, or the cycle's first timers would run
  // in real time.
  vi.useFakeTimers();
  prefetch = vi.fn<(src: string) => void>();
  // Replaced on the prototype, so that it also takes effect in the instance a cycle makes for
  // itself, which the tests never get hold of.
  vi.spyOn(PicturesAtHand.prototype, 'prefetch').mockImplementation(prefetch);
  platform = installFakePlatform();
  // The stored pair that a refresh reads; a refresh at the wrap is expected to log in with exactly
  // these two values.
  platform.prefs.entries.set('screenCode', 'S1');
  platform.credentials.entries.set('password', 'pw');
  // The middle of the jitter: every pause as written. The jitter has tests of its own.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(() => {
  vi.useRealTimers();
  // Takes back the spies on prototypes and on the login, which would otherwise carry one test's
  // answers into the next.
  vi.restoreAllMocks();
});

/**
 * The page as it is when every picture is at hand: it presents the picture entry on show as
 * soon as the cycle asks for a view of it.
 */
class PicturesAtOnceHost extends FakeHost {
  /**
   * Null until the state exists, since the state needs the host first. Updates asked for before
   * then present nothing.
   */
  state: _OrdavelState | null = null;
  override requestUpdate(): void {
    super.requestUpdate();
    // Put off to a microtask, so that the state is not called back from inside its own request for
    // an update. The check for a picture already presented keeps further updates in the same
    // showing from presenting it again.
    queueMicrotask(() => {
      const picture = this.state && pictureOnShow(this.state);
      if (picture && !picture.wasPresented) this.state!.handlePicturePresented();
    });
  }
}

/**
 * Starts the cycle on a fake host. With `picturesArrive`, each picture is on screen as soon as
 * its entry starts, as a picture at hand is; otherwise a test presents it when it means to.
 */
function start(
  response: ScreenLoginResponse,
  {
    picturesArrive = false,
    offline = {},
  }: { picturesArrive?: boolean; offline?: Partial<OfflineHooks> } = {},
) {
  const host = picturesArrive ? new PicturesAtOnceHost() : new FakeHost();
  const hooks = offlineHooks(offline);
  const signIn = new SignInService(new SessionService(hooks), hooks);
  const state = new _OrdavelState(host, response, signIn, hooks);
  // Set before connecting, so that the updates asked for from then on find the state to report
  // back to.
  if (host instanceof PicturesAtOnceHost) host.state = state;
  host.connect();
  return { host, state };
}

/** The picture entry on show, while its 8 seconds run. */
function pictureOnShow(state: _OrdavelState): PictureShowing | null {
  const current = state.current;
  return current instanceof PictureShowing && current.isOn ? current : null;
}

/** The player of the video entry on show. */
const playerOnShow = (state: _OrdavelState) =>
  state.current instanceof VideoShowing ? state.current.player : null;

/** The player of the video held beneath the entry on show. */
const heldPlayer = (state: _OrdavelState) => state.heldVideo?.player ?? null;

/** Lines logged since the last call. */
function takeLog(): string[] {
  // Empties the array in place, because the fake platform goes on writing to that same array.
  return platform.log.splice(0);
}

/**
 * Runs the timers that fall due within the time, then lets the promise work they began finish.
 * Tests use it to pin a limit to the millisecond: one step to just short of it with nothing
 * logged, then a step of 1.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A failure moves the cycle on in a new task; the fake clock runs a 0 ms timer after 1 ms. */
const nextTask = () => advance(1);

const VIDEO_HEADER = (url: string) => [
  '================================',
  'PLAYING VIDEO',
  `URL: ${url}`,
  '================================',
];
/**
 * The index here counts from 0, while the "Playing media" line counts from 1, so index 1 is
 * followed by "Playing media 2/2".
 */
const NEXT = (index: number) => ['MOVE TO NEXT MEDIA CALLED', `NEXT INDEX: ${index}`];

describe('the playback cycle', () => {
  it('shows an image for 8 s, plays a video to its end, and refreshes at the wrap', async () => {
    const next = playlist('/c.jpg');
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(next);
    const { state } = start(playlist('a.jpg', '/b.mp4'));
    await settle();
    expect(takeLog()).toEqual(['Playing media 1/2: a.jpg']);

    // Silence up to 7,999 ms and a change at the next one fix the showing at exactly 8,000 ms.
    await advance(7_999);
    expect(takeLog()).toEqual([]);
    await advance(1);
    const videoUrl = ApiConfig.mediaUrl('/b.mp4');
    expect(takeLog()).toEqual([
      'IMAGE COMPLETED',
      'CALLING moveToNextMedia()',
      ...NEXT(1),
      'Playing media 2/2: /b.mp4',
      ...VIDEO_HEADER(videoUrl),
    ]);
    const [player] = platform.players;
    expect(player?.url).toBe(videoUrl);
    expect(playerOnShow(state)).toBe(player);

    // Durations and positions are in microseconds: 1,000,000 is logged as 0:00:01.000000.
    player!.ready(1_000_000);
    await settle();
    expect(takeLog()).toEqual(['VIDEO DURATION: 0:00:01.000000']);
    expect(player!.playRequested).toBe(true);
    player!.played();

    player!.report({ position: 500_000, isPlaying: true });
    player!.report({ position: 1_000_000, isPlaying: true });
    expect(takeLog()).toEqual([
      'VIDEO POSITION: 0:00:00.500000 / 0:00:01.000000',
      'VIDEO POSITION: 0:00:01.000000 / 0:00:01.000000',
    ]);
    // The position has reached the duration, but the player still says that it is playing, so the
    // video is not over and no refresh begins. The report below changes nothing but that flag, and
    // it is what completes the video.
    expect(login).not.toHaveBeenCalled();

    player!.report({ isPlaying: false });
    await settle();
    // The video was the last entry, so moving on wraps to index 0 and refreshes first. The new
    // list has one entry, hence "1/1" in the log.
    expect(login).toHaveBeenCalledWith('S1', 'pw');
    expect(takeLog()).toEqual([
      'VIDEO POSITION: 0:00:01.000000 / 0:00:01.000000',
      'VIDEO COMPLETED',
      'CALLING moveToNextMedia()',
      ...NEXT(0),
      'Playing media 1/1: /c.jpg',
    ]);
    // The very array of the reply is taken over, not a copy of it.
    expect(state.mediaItems).toBe(next.ads);
    expect(player!.disposed).toBe(1);
    expect(playerOnShow(state)).toBeNull();
  });

  it("ends an image's showing with its own timer, before the next entry starts", async () => {
    const { state } = start(playlist('a.jpg', 'b.jpg'));
    await settle();
    // Each showing has a signal of its own, which aborts when the showing ends. It is taken here
    // because the entry on show is another one by the time it is checked.
    const first = pictureOnShow(state)!.signal;
    // As the view's picture does: it gives up a picture that has not arrived.
    first.addEventListener('abort', () => platform.log.push('picture given up'));
    takeLog();
    await advance(8_000);
    // The order matters: the old picture is given up before the next entry is announced, so two
    // showings never overlap.
    expect(takeLog()).toEqual([
      'picture given up',
      'IMAGE COMPLETED',
      'CALLING moveToNextMedia()',
      ...NEXT(1),
      'Playing media 2/2: b.jpg',
    ]);
    expect(pictureOnShow(state)?.signal.aborted).toBe(false);
    expect(pictureOnShow(state)?.signal).not.toBe(first);
  });

  it('ends a picture delivered 3 s late 8 s after its entry began, not 8 s after it arrived', async () => {
    const { state } = start(playlist('late.jpg', 'b.jpg'));
    await settle();
    takeLog();
    await advance(3_000);
    state.handlePicturePresented();
    // The picture came at 3,000 ms, and 4,999 more make 7,999 since the entry began, so nothing
    // may have moved yet. Were the time counted from the arrival, the entry would last until
    // 11,000.
    await advance(4_999);
    expect(takeLog()).toEqual([]);
    await advance(1);
    expect(takeLog()).toEqual([
      'IMAGE COMPLETED',
      'CALLING moveToNextMedia()',
      ...NEXT(1),
      'Playing media 2/2: b.jpg',
    ]);
  });

  it('counts entries from 1 when playing and from 0 when moving on', async () => {
    start(playlist('1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg'));
    // Two showings of 8 s bring the third entry, logged as 3/5. After the third showing the move
    // is logged as index 3, which is the fourth entry counted from 0.
    await advance(16_000);
    expect(takeLog().slice(-1)).toEqual(['Playing media 3/5: 3.jpg']);
    await advance(8_000);
    expect(takeLog()).toContain('NEXT INDEX: 3');
  });

  it.each([
    [
      'a failed login',
      () => vi.spyOn(ApiService, 'login').mockRejectedValue(new LoginFailed(500)),
      'Ad refresh failed, keeping current list: Exception: Login failed (500). Please try again.',
    ],
    [
      'a refused pair',
      () => vi.spyOn(ApiService, 'login').mockRejectedValue(new PairRefused()),
      'Ad refresh failed, keeping current list: Exception: Invalid screen code or password.',
    ],
    [
      'a failing store',
      () => {
        // Replaces the read on this test's own fake store, so the refresh fails before it has a
        // pair to log in with.
        platform.credentials.read = () => Promise.reject(new Error('locked'));
      },
      'Ad refresh failed, keeping current list: Error: locked',
    ],
    [
      'no stored sign-in',
      () => platform.credentials.entries.clear(),
      'Ad refresh skipped: no saved credentials',
    ],
  ])('after %s, plays the kept list again from its start', async (_case, arrange, line) => {
    // Run here rather than while the table is built, so that the spies and changes apply to the
    // fakes set up for this test and are undone after it.
    arrange();
    const response = playlist('a.jpg', 'b.jpg');
    // The pictures have to arrive: a pass in which none did counts as failed, and a pause would
    // then come before the refresh that is looked for at 16 s.
    const { state } = start(response, { picturesArrive: true });
    await advance(16_000);
    const log = takeLog();
    expect(log).toContain(line);
    expect(log.at(-1)).toBe('Playing media 1/2: a.jpg');
    expect(state.mediaItems).toBe(response.ads);
    expect(state.isRefreshing).toBe(false);
  });

  it('tries the login with stored empty texts', async () => {
    platform.prefs.entries.set('screenCode', '');
    platform.credentials.entries.set('password', '');
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('a.jpg'));
    start(playlist('a.jpg'), { picturesArrive: true });
    await advance(8_000);
    expect(login).toHaveBeenCalledWith('', '');
  });

  it('logs in once per showing with a one-entry list', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('a.jpg'));
    start(playlist('a.jpg'), { picturesArrive: true });
    // With a single entry every end of a showing is a wrap, so 24,000 ms at 8,000 each make three
    // logins.
    await advance(24_000);
    expect(login).toHaveBeenCalledTimes(3);
  });

  it('goes empty when a refresh brings no entries, and asks again every minute until some come', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist());
    const { state } = start(playlist('/v.mp4'));
    await settle();
    const player = platform.players[0]!;
    player.ready();
    await settle();
    player.report({ position: 1_000_000, isPlaying: false });
    await settle();
    expect(state.mediaItems).toEqual([]);
    expect(player.disposed).toBe(1);
    // This is the refresh at the wrap. The minute until the next attempt runs from here, as the
    // two steps below show: none at 59,999 ms, one at 60,000.
    expect(login).toHaveBeenCalledTimes(1);
    takeLog();

    await advance(59_999);
    expect(login).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(login).toHaveBeenCalledTimes(2);
    expect(takeLog()[0]).toBe('Playlist is empty; asking the server for it again');

    login.mockResolvedValue(playlist('back.jpg'));
    // The attempt a minute later is the first to get the new answer, and the entry it brings plays
    // without a further wait.
    await advance(60_000);
    expect(takeLog().at(-1)).toBe('Playing media 1/1: back.jpg');
    expect(state.mediaItems.map((ad) => ad.imageUrl)).toEqual(['back.jpg']);
  });

  it('lets the page reload only at a wrap, that of an empty list too, and resumes if it does not', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist());
    let resume: (() => void) | null = null;
    // Returning true tells the cycle that the hook has taken over: it stays at the wrap until the
    // function it was handed is called. That function is kept so that the test can choose the
    // moment.
    const atWrap = vi.fn((go: () => void) => {
      resume = go;
      return true;
    });
    start(playlist('a.jpg', 'b.jpg'), { offline: { atWrap } });
    await advance(8_000);
    expect(atWrap, 'not between entries').not.toHaveBeenCalled();
    takeLog();
    await advance(8_000);
    expect(atWrap).toHaveBeenCalledTimes(1);
    await advance(60_000);
    expect(takeLog().filter((line) => line.startsWith('Playing media'))).toEqual([]);
    // A whole minute at the wrap brings neither a login nor an entry, so the hold has no time
    // limit of its own.
    expect(login, 'held at the wrap').not.toHaveBeenCalled();

    resume!();
    await settle();
    expect(login).toHaveBeenCalledTimes(1);
    // The refresh brought an empty list: its retry a minute on is a wrap as well.
    await advance(60_000);
    expect(atWrap).toHaveBeenCalledTimes(2);
    // The hook answered true again, so the second wrap is held as well and the count of logins
    // stays at one.
    expect(login).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an accepted list', () => Promise.resolve(playlist('a.jpg')), true],
    [
      'no connection',
      () =>
        Promise.reject(
          withFacts(new TypeError('Failed to fetch'), { kind: 'unreachable', status: null }),
        ),
      true,
    ],
    ['a server error status', () => Promise.reject(new LoginFailed(503)), true],
    ['a client error status', () => Promise.reject(new LoginFailed(404)), true],
    ['a refused pair', () => Promise.reject(new PairRefused()), false],
    [
      'an unreadable reply',
      () =>
        Promise.reject(
          withFacts(new TypeError('Reply member "ads": expected array'), {
            kind: 'server-error',
            status: 200,
          }),
        ),
      true,
    ],
    ['a store failure', () => Promise.reject(new Error('store locked')), false],
  ])(
    'tells the next wrap after %s whether a start would play',
    async (_case, answer, wouldPlay) => {
      // The answer is a function, so a rejected promise is made only when the login is called and
      // there is code waiting to catch it.
      vi.spyOn(ApiService, 'login').mockImplementation(answer);
      // Answering false lets the cycle carry on by itself, so the same test reaches a second wrap.
      const atWrap = vi.fn(() => false);
      start(playlist('a.jpg'), { picturesArrive: true, offline: { atWrap } });
      await advance(8_000);
      // At the first wrap no refresh has been tried yet, and the cycle was started with a list, so
      // the hook is told true.
      expect(atWrap).toHaveBeenLastCalledWith(expect.any(Function), true);
      await advance(8_000);
      // The second wrap passes on what the login at the first one showed. Only a refused pair and
      // a failing store turn it to false; a lost connection, an error status and an unreadable
      // reply leave it true.
      expect(atWrap).toHaveBeenLastCalledWith(expect.any(Function), wouldPlay);
    },
  );

  it('starts nothing for an empty first list until the minute has passed', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('a.jpg'));
    start(playlist());
    await advance(59_000);
    expect(login).not.toHaveBeenCalled();
    expect(takeLog()).toEqual([]);
    await advance(1_000);
    expect(takeLog().at(-1)).toBe('Playing media 1/1: a.jpg');
  });

  it('plays a sound file the video way, so that it fails at once instead of holding a broken picture', async () => {
    const { state } = start(playlist('/jingle.mp3', 'y.jpg'));
    await settle();
    // A showing with its timer running would appear here. The entry has a player instead, so it
    // can fail as soon as the player does.
    expect(pictureOnShow(state), 'no 8 seconds running').toBeNull();
    expect(platform.players).toHaveLength(1);
    platform.players[0]!.failInitialize(new Error('The file is a sound file (audio/mpeg)'));
    await nextTask();
    const log = takeLog();
    expect(log).toContain('VIDEO ERROR: Error: The file is a sound file (audio/mpeg)');
    expect(log.at(-1)).toBe('Playing media 2/2: y.jpg');
  });

  it('moves on at once when a video cannot be opened or played', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('/x.mp4', 'y.jpg'));
    start(playlist('/x.mp4', '/z.webm', 'y.jpg'));
    await settle();
    platform.players[0]!.failInitialize(
      new Error('Video failed (MediaError 4 MEDIA_ERR_SRC_NOT_SUPPORTED)'),
    );
    await nextTask();
    // The eight lines are the error, two for the move, one for the entry and four for the video's
    // header. A failure goes straight to the move, without the "VIDEO COMPLETED" and "CALLING"
    // lines of a video that ended.
    expect(takeLog().slice(-8)).toEqual([
      'VIDEO ERROR: Error: Video failed (MediaError 4 MEDIA_ERR_SRC_NOT_SUPPORTED)',
      ...NEXT(1),
      'Playing media 2/3: /z.webm',
      ...VIDEO_HEADER(ApiConfig.mediaUrl('/z.webm')),
    ]);
    const second = platform.players[1]!;
    second.ready();
    await settle();
    // This one opened, and fails through the promise of its play request instead. Both ways lead
    // to the same error line and the same move.
    second.failPlay(new DOMException('denied', 'NotSupportedError'));
    await nextTask();
    const log = takeLog();
    expect(log).toContain('VIDEO ERROR: NotSupportedError: denied');
    expect(log.at(-1)).toBe('Playing media 3/3: y.jpg');
    expect(platform.players[0]!.disposed).toBe(1);
    expect(second.disposed).toBe(1);
  });

  it('moves on when a video errs after it started, or stalls for 15 seconds', async () => {
    start(playlist('/a.mp4', '/b.mp4', 'c.jpg'));
    await settle();
    const first = platform.players[0]!;
    first.ready();
    await settle();
    first.played();
    // The third way to fail: play was already granted, so the error can only arrive as a value
    // reported to the listener.
    first.report({ errorDescription: 'Video failed (MediaError 3 MEDIA_ERR_DECODE)' });
    await nextTask();
    expect(takeLog()).toContain('VIDEO ERROR: Error: Video failed (MediaError 3 MEDIA_ERR_DECODE)');

    const second = platform.players[1]!;
    second.ready(4_000_000);
    await settle();
    // The last progress of this video. After 14 s it is still within the limit of 15; the 2 s that
    // follow take it over, and the error names the position reached here.
    second.report({ position: 2_000_000, isPlaying: true });
    await advance(14_000);
    expect(takeLog().some((line) => line.startsWith('VIDEO ERROR'))).toBe(false);
    await advance(2_000);
    await nextTask();
    const log = takeLog();
    expect(log).toContain(
      'VIDEO ERROR: Error: Video stalled: no progress for 15 seconds at 0:00:02.000000',
    );
    expect(log.at(-1)).toBe('Playing media 3/3: c.jpg');
  });

  it.each([
    ['an initialisation that never completes', () => undefined],
    ['a play request that never completes', (player: { ready(): void }) => player.ready()],
  ])('gives up on %s after the stall limit', async (_case, arrange) => {
    start(playlist('/a.mp4', 'b.jpg'));
    await settle();
    // The first case leaves the player unopened. The second opens it but never grants the play
    // request, so the cycle is left waiting at a later step. The same limit has to cover both
    // waits.
    arrange(platform.players[0]!);
    await advance(16_000);
    await nextTask();
    const log = takeLog();
    expect(log.filter((line) => line.startsWith('VIDEO ERROR: Error: Video stalled'))).toHaveLength(
      1,
    );
    expect(log.at(-1)).toBe('Playing media 2/2: b.jpg');
  });

  it('gives up at once on a video without a duration', async () => {
    start(playlist('/a.mp4#1', 'b.jpg'));
    await settle();
    // A duration of 0 is a failure at once. An infinite one is not: that only means the length is
    // not known yet, and such a video plays until its player reports the end.
    platform.players[0]!.ready(0);
    await nextTask();
    expect(takeLog().slice(-5)).toEqual([
      'VIDEO DURATION: 0:00:00.000000',
      // Named as asked for: without the fragment, which never reaches the server.
      `VIDEO ERROR: Error: The video reports no duration: ${ApiConfig.mediaUrl('/a.mp4')}`,
      ...NEXT(1),
      'Playing media 2/2: b.jpg',
    ]);
  });

  it('shows an unparseable address as a failed picture for 8 seconds', async () => {
    start(playlist('http://host:port/a.mp4', 'b.jpg'));
    await settle();
    expect(takeLog()).toEqual([
      'Playing media 1/2: http://host:port/a.mp4',
      'Image error: FormatError: Invalid port "port" in "http://host:port/a.mp4"',
    ]);
    // The address ends like a video's, but as it cannot be parsed no player is made for it. The
    // entry runs as a failed picture, with the usual 8 seconds before the next.
    expect(platform.players).toHaveLength(0);
    await advance(8_000);
    expect(takeLog().at(-1)).toBe('Playing media 2/2: b.jpg');
  });
});

describe('the guards', () => {
  it('ignores a stale player: its late reports and failures move nothing', async () => {
    start(playlist('/a.mp4', 'b.jpg', 'c.jpg'));
    await settle();
    const player = platform.players[0]!;
    player.ready();
    await settle();
    // Kept by the test, so that it can still be called after the cycle is done with this player.
    const listener = player.listeners[0]!;
    player.report({ position: 1_000_000, isPlaying: false });
    await settle();
    takeLog();
    // The old player reports once more after the image took over.
    player.value = { ...player.value, position: 1_000_000, isPlaying: false };
    listener();
    // The play request was never granted, so it can still be refused now. The refusal is logged
    // but moves nothing, because the entry it belongs to is over.
    player.failPlay(new Error('late'));
    await settle();
    expect(takeLog()).toEqual(['VIDEO ERROR: Error: late']);
    // The image's own 8 seconds run on undisturbed from the moment the video ended: nothing at
    // 7,999 ms, the next entry at 8,000.
    await advance(7_999);
    expect(takeLog()).toEqual([]);
    await advance(1);
    expect(takeLog().at(-1)).toBe('Playing media 3/3: c.jpg');
  });

  it('lets an entry move on only once, whichever comes first', async () => {
    start(playlist('/a.mp4', 'b.jpg'));
    await settle();
    const player = platform.players[0]!;
    player.ready();
    await settle();
    player.report({ position: 1_000_000, isPlaying: false });
    // The width differs, so this is a changed value after the end and not a mere repeat of the one
    // before.
    player.report({ position: 1_000_000, isPlaying: false, width: 1 });
    player.failPlay(new Error('after the end'));
    await settle();
    expect(takeLog().filter((line) => line === 'MOVE TO NEXT MEDIA CALLED')).toHaveLength(1);
  });

  it('runs one refresh at a time; a second request plays the current entry', async () => {
    let finish!: (value: ScreenLoginResponse) => void;
    // The login stays open until the test finishes it, so that the second request arrives while
    // the first is still running.
    const login = vi
      .spyOn(ApiService, 'login')
      .mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const { state } = start(playlist('a.jpg', 'b.jpg'));
    await settle();
    void state.refreshAdsThenPlay();
    void state.refreshAdsThenPlay();
    await settle();
    expect(login).toHaveBeenCalledTimes(1);
    // The first line is from the start of the cycle. The second is from the second request, which
    // finds a refresh running and plays the current entry instead of logging in again.
    expect(takeLog().filter((line) => line.startsWith('Playing media'))).toEqual([
      'Playing media 1/2: a.jpg',
      'Playing media 1/2: a.jpg',
    ]);
    finish(playlist('n.jpg'));
    await settle();
    expect(state.isRefreshing).toBe(false);
    // The finished refresh starts the new list once, though two requests were made.
    expect(takeLog()).toEqual(['Playing media 1/1: n.jpg']);
  });

  it('stops everything when removed while an image shows', async () => {
    const edgeToEdge = vi.fn(() => Promise.resolve());
    const allowScreenOff = vi.fn(() => Promise.resolve());
    registerSeams({
      systemUi: {
        enterImmersive: vi.fn(),
        allowLandscapeOnly: vi.fn(),
        edgeToEdge,
        keepScreenOn: vi.fn(() => Promise.resolve()),
        allowScreenOff,
      },
    });
    const { host } = start(playlist('a.jpg', 'b.jpg'));
    await settle();
    takeLog();
    host.disconnect();
    // Long enough for the image's 8 seconds and for the minute of an empty list, so a timer that
    // outlived the removal would show in the log.
    await advance(60_000);
    expect(takeLog()).toEqual([]);
    expect(edgeToEdge).toHaveBeenCalledOnce();
    expect(allowScreenOff).toHaveBeenCalledOnce();
  });

  it('releases a player that becomes ready after the screen went away, logging nothing', async () => {
    const { host } = start(playlist('/a.mp4'));
    await settle();
    takeLog();
    host.disconnect();
    const player = platform.players[0]!;
    expect(player.disposed).toBe(1);
    player.ready();
    await settle();
    // Released once when the screen went, and again when its opening completes after that.
    // Releasing a player twice must therefore be harmless, and no listener may be added on this
    // path.
    expect(player.disposed).toBe(2);
    expect(player.listeners).toEqual([]);
    expect(takeLog()).toEqual([]);
  });

  it('finishes a refresh in flight after removal but takes no list from it', async () => {
    let finish!: (value: ScreenLoginResponse) => void;
    vi.spyOn(ApiService, 'login').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const response = playlist('a.jpg');
    const { host, state } = start(response);
    await advance(8_000);
    takeLog();
    host.disconnect();
    const renders = host.updates;
    finish(playlist('n.jpg'));
    await settle();
    expect(state.mediaItems).toBe(response.ads);
    expect(host.updates).toBe(renders);
    expect(takeLog().filter((line) => line.startsWith('Playing media'))).toEqual([]);
  });

  it('keeps the picture until the next entry is ready: moving on changes no view', async () => {
    const { host } = start(playlist('a.jpg', '/b.mp4'));
    await settle();
    const renders = host.updates;
    await advance(8_000);
    // The video has started to open, but no update is asked for, so the old picture stays on the
    // page meanwhile. Only the player being ready brings the one update that changes the view.
    expect(host.updates).toBe(renders);
    platform.players[0]!.ready();
    await settle();
    expect(host.updates).toBe(renders + 1);
  });
});

describe('the held video', () => {
  /** Plays the player to its end; with a frame, it is held while the next entry gets ready. */
  async function endVideo(index: number, hasFrame = true) {
    const player = platform.players[index]!;
    // Set before the video ends, because the cycle asks the player to hold its frame at that
    // moment. Without a frame nothing is held.
    player.hasFrame = hasFrame;
    player.ready();
    await settle();
    player.report({ position: 1_000_000, isPlaying: false });
    await settle();
    return player;
  }

  /** Players not yet released: each one a media element on the page. */
  const alive = () => platform.players.filter((player) => player.disposed === 0);

  it('stands in until the next entry presents its picture, then is released once', async () => {
    const { state, host } = start(playlist('/v.mp4', 'b.jpg'));
    await settle();
    const video = await endVideo(0);
    expect(takeLog().at(-1)).toBe('Playing media 2/2: b.jpg');
    // Held once and not yet released, because the picture that follows has started but is not on
    // screen.
    expect([heldPlayer(state), video.held, video.disposed]).toEqual([video, 1, 0]);
    const renders = host.updates;
    state.handlePicturePresented();
    expect([heldPlayer(state), video.disposed]).toEqual([null, 1]);
    expect(host.updates).toBe(renders + 1);
    // Neither a second report of the same picture nor the removal of the host may release the
    // video again.
    state.handlePicturePresented();
    host.disconnect();
    expect(video.disposed).toBe(1);
  });

  it('holds a one-video list under its own next showing until that presents a frame', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('/v.mp4'));
    const { state } = start(playlist('/v.mp4'));
    await settle();
    const first = await endVideo(0);
    const second = platform.players[1]!;
    expect(second.url).toBe(first.url);
    // The same address gets a new player for each showing, so the old one can stay on the page
    // beneath the new.
    expect(heldPlayer(state)).toBe(first);
    second.ready();
    await settle();
    // Being ready is not enough: the new player is the one on show, but the old one is let go only
    // when a frame is reported to be on screen.
    expect([playerOnShow(state), first.disposed]).toEqual([second, 0]);
    state.handlePicturePresented();
    expect([heldPlayer(state), first.disposed, second.disposed]).toEqual([null, 1, 0]);
  });

  it('keeps one video held at a time: a failed video passes it on, the next ended one takes over', async () => {
    const { state } = start(playlist('/a.mp4', '/b.mp4', '/c.mp4', 'd.jpg'));
    await settle();
    const a = await endVideo(0);
    const b = platform.players[1]!;
    b.failInitialize(new Error('no decoder'));
    await nextTask();
    // The second video failed before it had a frame, so it is released without ever being held,
    // and the first one stays where it was.
    expect([b.held, b.disposed, heldPlayer(state)]).toEqual([0, 1, a]);
    expect(alive()).toEqual([a, platform.players[2]]);
    const c = await endVideo(2);
    // When the third video ends it takes the place of the first, which is released then. The list
    // goes on with a picture, so the held video is the only player left.
    expect([a.disposed, heldPlayer(state), alive()]).toEqual([1, c, [c]]);
    state.handlePicturePresented();
    expect([c.disposed, alive()]).toEqual([1, []]);
  });

  it('is released at once by a video without a frame to hold', async () => {
    const { state } = start(playlist('/v.mp4', 'b.jpg'));
    await settle();
    const video = await endVideo(0, false);
    // There was nothing to hold, so the video is released as soon as it ends, without waiting for
    // the next picture.
    expect([video.held, video.disposed, heldPlayer(state)]).toEqual([0, 1, null]);
  });

  it.each([
    ['the next address cannot be parsed', ['/v.mp4', 'http://host:port/a.jpg'], undefined],
    ['the screen goes away', ['/v.mp4', 'never.jpg'], 'disconnect'],
    ['a picture that never loads reaches its end', ['/v.mp4', 'never.jpg', 'b.jpg'], 8_000],
  ] as const)('is released when %s', async (_case, urls, then) => {
    const { state, host } = start(playlist(...urls));
    await settle();
    const video = await endVideo(0);
    // The case with a broken address needs no step here: its release has already happened while
    // the end of the video settled. The other two need the removal, or the 8 seconds in which
    // their picture never comes.
    if (then === 'disconnect') host.disconnect();
    else if (then !== undefined) await advance(then);
    // The first number shows that the video really was held, the second that it was then released
    // exactly once.
    expect([heldPlayer(state), video.held, video.disposed]).toEqual([null, 1, 1]);
  });

  it('is released when a refresh empties the list, and not brought back by the next list', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist());
    const { state } = start(playlist('/v.mp4'));
    await settle();
    const video = await endVideo(0);
    expect(state.mediaItems).toEqual([]);
    // With an empty list no entry will come to present anything, so the held video has to be let
    // go by the refresh itself.
    expect([heldPlayer(state), video.disposed]).toEqual([null, 1]);
    login.mockResolvedValue(playlist('a.jpg'));
    await advance(60_000);
    expect(takeLog().at(-1)).toBe('Playing media 1/1: a.jpg');
    expect(heldPlayer(state)).toBeNull();
  });
});

describe('videos that cannot play', () => {
  it('moves on in a new task, so a long run of failing players never overflows the stack', async () => {
    registerSeams({
      createVideoPlayer: () => {
        // Throwing while the player is made is the quickest failure there is, with no promise to
        // wait for. Moving on by a direct call would nest one entry inside the last, 5,000 deep.
        throw new Error('no decoder');
      },
    });
    const count = 5_000;
    vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('a.jpg'));
    start(playlist(...Array.from({ length: count }, (_, i) => `/v${i}.mp4`)));
    await settle();
    // One failure per task: the log grows step by step, never all at once.
    const lines = platform.log.length;
    // Settling runs promise work but no timers, so the second entry is still waiting for its task.
    expect(platform.log.filter((line) => line.startsWith('Playing media'))).toHaveLength(1);
    expect(lines).toBeLessThan(20);
    // Each move takes a timer of 0 ms, which the fake clock runs after 1 ms, so 5,000 failures
    // need 5,000 ms.
    await advance(count);
    const log = takeLog();
    expect(log).toContain(`Playing media ${count}/${count}: /v${count - 1}.mp4`);
    expect(log.filter((line) => line === 'VIDEO ERROR: Error: no decoder')).toHaveLength(count);
  });

  it('plays a video of unknown length to the end that its player reports', async () => {
    start(playlist('/live.webm', 'b.jpg'));
    await settle();
    const player = platform.players[0]!;
    player.ready(Number.POSITIVE_INFINITY);
    await settle();
    player.played();
    player.report({ position: 500_000, isPlaying: true });
    // The duration becomes known only with the last report, where it equals the position. From
    // then on the log shows it in place of "unknown".
    player.report({ position: 1_200_000, duration: 1_200_000, isPlaying: false });
    await settle();
    expect(takeLog().slice(-8)).toEqual([
      'VIDEO DURATION: unknown',
      'VIDEO POSITION: 0:00:00.500000 / unknown',
      'VIDEO POSITION: 0:00:01.200000 / 0:00:01.200000',
      'VIDEO COMPLETED',
      'CALLING moveToNextMedia()',
      ...NEXT(1),
      'Playing media 2/2: b.jpg',
    ]);
  });

  it('counts data arriving as progress: only 15 s with neither position nor data moving is a stall', async () => {
    start(playlist('/big.mp4', 'b.jpg'));
    await settle();
    const player = platform.players[0]!;
    player.ready();
    await settle();
    // Open, but on a slow link: no frame for a minute, while bytes keep coming.
    for (let second = 0; second < 60; second += 1) {
      // Each change starts the 15 seconds again though the position stays at 0, so a minute passes
      // without an error.
      player.received += 1;
      await advance(1_000);
    }
    expect(takeLog().some((line) => line.startsWith('VIDEO ERROR'))).toBe(false);
    // The last data came 1 s before this step, so it ends 16 s after it, past the limit.
    await advance(15_000);
    await nextTask();
    expect(takeLog()).toContain(
      'VIDEO ERROR: Error: Video stalled: no progress for 15 seconds at 0:00:00.000000',
    );
  });

  it('gives up a video that has not opened 30 s after its start, though it seems to be receiving', async () => {
    start(playlist('/silent.mp4', 'b.jpg'));
    await settle();
    const player = platform.players[0]!;
    takeLog();
    // As the browser reports a host that accepts and sends nothing: loading, never open.
    for (let second = 0; second < 29; second += 1) {
      // Steady data keeps the 15-second stall limit from being reached, so only the separate limit
      // on opening can end this entry. These 29 steps stop one second short of it.
      player.received += 1;
      await advance(1_000);
    }
    expect(takeLog()).toEqual([]);
    player.received += 1;
    await advance(1_000);
    await nextTask();
    expect(takeLog()).toEqual([
      'VIDEO ERROR: Error: Video did not open within 30 seconds: nothing playable arrived',
      ...NEXT(1),
      'Playing media 2/2: b.jpg',
    ]);
    expect(platform.players).toHaveLength(1);
  });
});

describe('a pass in which every entry failed', () => {
  // Can be called again in the middle of a test, to go back to failing after a spell in which
  // players could be made.
  const failEvery = () =>
    registerSeams({
      createVideoPlayer: () => {
        throw new Error('broken');
      },
    });

  it('pauses before the wrap: 5 s, doubling up to 60 s, and a good pass resets the pause', async () => {
    failEvery();
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('/x.mp4', '/y.mp4'));
    start(playlist('/x.mp4', '/y.mp4'));
    const pauses: string[] = [];
    const loginsAt: number[] = [];
    let elapsed = 0;
    login.mockImplementation(() => {
      // Records the start of the 500 ms step in which the login falls. One that comes a few
      // milliseconds after 5,000, once the entries have failed and the pause is over, is thus
      // noted as 5,000.
      loginsAt.push(elapsed);
      return Promise.resolve(playlist('/x.mp4', '/y.mp4'));
    });
    for (; elapsed < 300_000; elapsed += 500) {
      await advance(500);
      pauses.push(...takeLog().filter((line) => line.startsWith('Every entry failed')));
    }
    // The pause doubles from 5 to 10, 20 and 40; the next would be 80 but stops at 60, and it
    // stays there however many passes fail.
    expect(pauses.slice(0, 7)).toEqual(
      [5, 10, 20, 40, 60, 60, 60].map(
        (seconds) => `Every entry failed; waiting ${seconds} s before the next pass`,
      ),
    );
    // Each login comes only after its pause: 5, 5+10, 5+10+20, …
    expect(loginsAt.slice(0, 5)).toEqual([5_000, 15_000, 35_000, 75_000, 135_000]);

    // One entry that plays resets the pause for the next failing pass.
    registerSeams({
      createVideoPlayer: (url) => {
        // The second entry keeps failing, so the pass has one entry that plays and one that does
        // not. That is enough for it not to count as failed.
        if (url.endsWith('/y.mp4')) throw new Error('broken');
        const player = new FakeVideoPlayer(url);
        platform.players.push(player);
        return player;
      },
    });
    // The pause under way ends at 315 s.
    await advance(15_500);
    // The player of the first entry, made when the pause ended and a new pass began.
    const good = platform.players.at(-1)!;

    good.ready();
    await settle();
    good.report({ position: 1_000_000, isPlaying: false });
    await advance(1_000);
    expect(takeLog().some((line) => line.startsWith('Every entry failed'))).toBe(false);
    // The next pass fails again: its first player stalls, the second cannot be made.
    failEvery();
    // The first player, made before players began to fail again, needs 15 s to count as stalled,
    // and 17 leave room for both moves. A pause of 5 s instead of 60 shows that the good pass set
    // it back.
    await advance(17_000);
    expect(takeLog()).toContain('Every entry failed; waiting 5 s before the next pass');
  });

  it.each([
    ['a picture that could not load', true, true],
    ['a picture that never arrived', undefined, true],
    ['a picture that showed', false, false],
  ])('judges a pass with %s: failed %s', async (_case, failed, pauses) => {
    // The video always fails, so the verdict on the pass rests on the picture alone.
    failEvery();
    vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('/x.mp4', 'a.jpg'));
    const { state } = start(playlist('/x.mp4', 'a.jpg'));
    await nextTask();
    // Left out for the picture that never arrived: no report at all by the end of its showing
    // counts as a failure too.
    if (failed !== undefined) state.handlePicturePresented(failed);
    await advance(8_000);
    expect(takeLog().some((line) => line.startsWith('Every entry failed'))).toBe(pauses);
  });

  it("says why nothing shows, with the first entry's reason, until an entry shows", async () => {
    registerSeams({
      createVideoPlayer: (url) => {
        throw new Error(`The video has no picture this browser can decode (video/mp4): ${url}`);
      },
    });
    const list = playlist('/x.mp4', 'a.jpg');
    vi.spyOn(ApiService, 'login').mockResolvedValue(list);
    const { state } = start(list);
    await nextTask();
    state.handlePicturePresented(true, new Error('The picture could not be loaded (HTTP 404)'));
    expect(state.nothingShows, 'not before the pass has ended').toBeNull();
    await advance(8_000);
    // Of the two failures the first entry's is named, not the picture's 404, and the address that
    // ends the player's message is left out.
    expect(state.nothingShows).toBe(
      'Nothing in this playlist can be shown on this display: The video has no picture this browser can decode (video/mp4)',
    );
    // The next pass: the video fails again, and the line stays until the picture shows.
    await advance(5_000);
    await nextTask();
    // The pause of 5 s is over and the video has failed once more. A new pass does not clear the
    // line; only an entry on screen does.
    expect(state.nothingShows).not.toBeNull();
    state.handlePicturePresented(false);
    expect(state.nothingShows).toBeNull();
  });

  it.each([
    ['a picture that never arrived', 'The picture did not arrive within 8 seconds'],
    ['an unparseable address', null],
  ])('names %s as the reason', async (_case, reason) => {
    const list = playlist(reason === null ? 'http://h:p/a.jpg' : 'a.jpg');
    vi.spyOn(ApiService, 'login').mockResolvedValue(list);
    const { state } = start(list);
    await advance(8_000);
    expect(state.nothingShows).toMatch(
      /^Nothing in this playlist can be shown on this display: \S/,
    );
    // The unparseable address has no fixed text to compare, so for it the pattern above asks only
    // that some reason follows the opening words.
    if (reason !== null) expect(state.nothingShows).toContain(reason);
  });

  it('counts an unparseable address as failed, and cancels its pause when the screen goes', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('http://h:p/a.jpg'));
    const { host } = start(playlist('http://h:p/a.jpg'));
    await advance(8_000);
    expect(takeLog()).toContain('Every entry failed; waiting 5 s before the next pass');
    host.disconnect();
    // Twice the length of the pause that was just announced, so a pause still running would have
    // led to a login by now.
    await advance(10_000);
    expect(login).not.toHaveBeenCalled();
  });
});

describe('the retries of the cycle, spread so that a fleet does not retry in step', () => {
  it.each([
    ['the earliest draw', 0, [4, 8, 16, 32, 48, 48], 48_000],
    ['the latest draw', 0.999_999, [6, 12, 24, 48, 72, 72], 72_000],
  ])(
    'at %s (%s): pauses of %j s after failed passes, the empty list asked again after %i ms',
    async (_case, draw, pauseSeconds, emptyMs) => {
      // A draw of 0 gives 0.8 of each pause, one close to 1 gives 1.2, and the 0.5 used elsewhere
      // leaves it as written: 5 s becomes 4 or 6, and 60 s becomes 48 or 72. The spread comes
      // after the maximum is applied, so 72 can exceed 60.
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      registerSeams({
        createVideoPlayer: () => {
          throw new Error('broken');
        },
      });
      const loginsAt: number[] = [];
      const login = vi.spyOn(ApiService, 'login').mockImplementation(() => {
        // The fake clock also stands in for the date, so these times move only with the steps of
        // the test.
        loginsAt.push(Date.now());
        return Promise.resolve(playlist('/x.mp4'));
      });
      const { host } = start(playlist('/x.mp4'));
      const pauses: string[] = [];
      for (let elapsed = 0; elapsed < 400_000; elapsed += 500) {
        await advance(500);
        pauses.push(...takeLog().filter((line) => line.startsWith('Every entry failed')));
      }
      expect(pauses.slice(0, 6)).toEqual(
        pauseSeconds.map(
          (seconds) => `Every entry failed; waiting ${seconds} s before the next pass`,
        ),
      );
      // Each login after its own pause (the failing entry takes a task or two): the ladder
      // steps on the pauses as written.
      const gaps = loginsAt.slice(1, 5).map((at, i) => Math.round((at - loginsAt[i]!) / 100) / 10);
      // The gap after a login is the pause that follows it. The first pause comes before the first
      // login and has no gap, so the comparison starts at the second. Rounding to a tenth of a
      // second hides the few milliseconds that the failing entry takes.
      expect(gaps).toEqual(pauseSeconds.slice(1, 5));
      // The first cycle must be gone before the second starts, or its logins would be counted with
      // those of the empty list. Clearing the spy below drops its calls but keeps its answer.
      host.disconnect();

      login.mockClear();
      start(playlist());
      await advance(emptyMs - 1);
      expect(login).not.toHaveBeenCalled();
      await advance(1);
      expect(login).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the next picture, got ready while an entry is on screen', () => {
  it('asks for the next entry once the one on show is presented, only for pictures, wrapping to the first', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('/n.jpg'));
    const { state } = start(playlist('a.jpg', 'b.jpg', '/c.mp4', 'd.jpg'));
    await settle();
    expect(prefetch, 'nothing before the first entry is on screen').not.toHaveBeenCalled();
    state.handlePicturePresented();
    // The full address is passed on, built as it is for the showing itself, not the text from the
    // list.
    expect(prefetch.mock.calls).toEqual([[ApiConfig.mediaUrl('b.jpg')]]);

    await advance(8_000);
    state.handlePicturePresented();
    // A video is next: it switches with no black frame as it is.
    expect(prefetch).toHaveBeenCalledTimes(1);

    await advance(8_000);
    platform.players[0]!.ready(1_000_000);
    await settle();
    state.handlePicturePresented();
    expect(prefetch).toHaveBeenLastCalledWith(ApiConfig.mediaUrl('d.jpg'));
    // The video has already asked for the picture after it. Ending it starts that picture, and no
    // further request is made until it is on screen.
    platform.players[0]!.report({ position: 1_000_000, isPlaying: false });
    await settle();
    expect(takeLog()).toContain('Playing media 4/4: d.jpg');

    // A broken picture on screen is on screen too; the last entry's next is the list's first.
    state.handlePicturePresented(true);
    expect(prefetch).toHaveBeenLastCalledWith(ApiConfig.mediaUrl('a.jpg'));
    expect(prefetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a list of one', ['a.jpg'], 0],
    ['an entry whose address cannot be parsed', ['a.jpg', 'http://h:p/b.jpg'], 0],
    [
      'a frame that comes after its entry ended, during the login at the wrap',
      ['b.jpg', 'a.jpg'],
      16_000,
    ],
  ])('asks for nothing for %s', async (_case, urls, wait) => {
    vi.spyOn(ApiService, 'login').mockReturnValue(new Promise(() => undefined));
    const { state } = start(playlist(...urls));
    await advance(wait);
    state.handlePicturePresented();
    expect(prefetch).not.toHaveBeenCalled();
  });
});

describe('the last picture, standing in at the wrap', () => {
  const url = ApiConfig.mediaUrl;

  /** Plays a pass of two pictures to the wrap, presenting the last one as `last` says. */
  async function toTheWrap(last: 'shown' | 'broken' | 'never', next = playlist('n.jpg', 'a.jpg')) {
    vi.spyOn(ApiService, 'login').mockResolvedValue(next);
    const { state, host } = start(playlist('a.jpg', 'b.jpg'));
    await settle();
    expect(state.heldPicture, 'nothing to hold at the start').toBeNull();
    // The first picture always shows, so the pass never counts as failed and no pause delays the
    // wrap, whatever becomes of the last picture.
    state.handlePicturePresented();
    await advance(8_000);
    expect(state.heldPicture, 'within a pass the picture read ahead is drawn at once').toBeNull();
    // Reports the picture as shown or as broken. For "never" there is no report at all.
    if (last !== 'never') state.handlePicturePresented(last === 'broken');
    await advance(8_000);
    return { state, host };
  }

  it('holds the last picture until the new first one is on screen, which still has its 8 s', async () => {
    const { state } = await toTheWrap('shown');
    expect(takeLog().at(-1)).toBe('Playing media 1/2: n.jpg');
    // The number and address are those the picture had in the old list, though the list has been
    // replaced by now.
    expect(state.heldPicture).toMatchObject({ number: 2, src: url('b.jpg') });
    expect(state.heldPicture!.signal.aborted, "the held picture's showing is over").toBe(true);
    state.handlePicturePresented();
    expect(state.heldPicture).toBeNull();
    await advance(8_000);
    expect(takeLog()).toContain('IMAGE COMPLETED');
  });

  it('lets the new first picture go when its showing ends without it', async () => {
    const { state } = await toTheWrap('shown');
    await advance(8_000);
    expect(takeLog().at(-1)).toBe('Playing media 2/2: a.jpg');
    // The new first picture never came, and its time is up. The old one does not stay for the rest
    // of the pass.
    expect(state.heldPicture).toBeNull();
  });

  it.each([
    ['a last picture that failed', 'broken' as const, false],
    ['a last picture that never arrived', 'never' as const, false],
    ['a new first picture at hand', 'shown' as const, true],
  ])('holds nothing after %s', async (_case, last, atHand) => {
    // A picture at hand can be drawn at once, so there is no gap for the old one to fill.
    if (atHand) vi.spyOn(PicturesAtHand.prototype, 'readiness').mockReturnValue('at hand');
    const { state } = await toTheWrap(last);
    expect(takeLog()).toContain('Playing media 1/2: n.jpg');
    expect(state.heldPicture).toBeNull();
  });
});

describe('the picture before a video, standing in until something else is on screen', () => {
  const url = ApiConfig.mediaUrl;

  /** The first picture on screen, then its 8 s: the video entry after it starts. */
  async function toTheVideo(urls: string[]) {
    const { state, host } = start(playlist(...urls));
    await settle();
    // Presented first, because only a picture that is on screen can stand in for what comes next.
    state.handlePicturePresented();
    await advance(8_000);
    return { state, host };
  }

  it('stays beneath the video until its first frame is on screen', async () => {
    const { state } = await toTheVideo(['a.jpg', '/v.mp4']);
    expect(state.heldPicture).toMatchObject({ number: 1, src: url('a.jpg') });
    platform.players[0]!.ready();
    await settle();
    // A ready player has no frame on screen yet. The picture goes only with the report that
    // follows.
    expect(state.heldPicture, 'through the opening').not.toBeNull();
    state.handlePicturePresented();
    expect(state.heldPicture).toBeNull();
  });

  it('stays through videos that fail, each way, until the next picture is on screen', async () => {
    const { state } = await toTheVideo(['a.jpg', '/404.mp4', '/damaged.mp4', 'b.jpg']);
    platform.players[0]!.failInitialize(new Error('MediaError 4'));
    await nextTask();
    const opened = platform.players[1]!;
    opened.ready();
    await settle();
    opened.report({ errorDescription: 'MediaError 3' });
    await nextTask();
    expect(takeLog().at(-1)).toBe('Playing media 4/4: b.jpg');
    const held = state.heldPicture;
    // After two failed videos it is still the first entry that is held, so a failure neither drops
    // it nor puts itself in its place. With 1 held and 4 on show, one number is odd and the other
    // even, which is what the next check relies on.
    expect(held).toMatchObject({ number: 1, src: url('a.jpg') });
    // Each in a place of its own on the page, so that the held one is not taken down.
    expect(state.current!.number % 2, 'the place of the picture after it').not.toBe(
      held!.number % 2,
    );
    state.handlePicturePresented();
    expect(state.heldPicture).toBeNull();
  });

  it('gives way to a broken address, which shows its icon at once', async () => {
    const { state } = await toTheVideo(['a.jpg', '/404.mp4', 'http://host:port/b.jpg']);
    platform.players[0]!.failInitialize(new Error('MediaError 4'));
    await nextTask();
    expect(state.heldPicture).toBeNull();
  });

  it('stays at the wrap after a last video that failed, though the first picture is at hand', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('a.jpg', '/404.mp4'));
    vi.spyOn(PicturesAtHand.prototype, 'readiness').mockReturnValue('at hand');
    const { state } = await toTheVideo(['a.jpg', '/404.mp4']);
    platform.players[0]!.failInitialize(new Error('MediaError 4'));
    await nextTask();
    expect(takeLog().at(-1)).toBe('Playing media 1/2: a.jpg');
    // Unlike at a wrap from picture to picture, being at hand does not end the hold here: the
    // picture was already standing in for the failed video and stays until something is reported
    // on screen.
    expect(state.heldPicture).toMatchObject({ number: 1, src: url('a.jpg') });
  });
});

describe('a picture entry that its server calls a video', () => {
  it('plays as a video at once, and as a video at the next pass, until its address leaves the lists', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('promo#1', 'b.jpg'));
    const { state } = start(playlist('promo#1', 'b.jpg'), { picturesArrive: true });
    await settle();
    takeLog();
    state.handlePictureIsVideo('a video (video/mp4)');
    // The notice names the address without its fragment, while the video's header keeps it.
    expect(takeLog()).toEqual([
      `Picture entry is a video (video/mp4), playing it as a video: ${ApiConfig.mediaUrl('promo')}`,
      ...VIDEO_HEADER(ApiConfig.mediaUrl('promo#1')),
    ]);
    expect(pictureOnShow(state), 'no 8 seconds running').toBeNull();
    // The picture's timer must have been stopped by the change: 8 s on, it would have moved the
    // cycle along in the middle of the video. The stall limit of 15 s is not reached either.
    await advance(8_000);
    expect(takeLog(), 'no 8 seconds for a video').not.toContain('IMAGE COMPLETED');
    const video = platform.players[0]!;
    video.ready();
    await settle();
    // A late report from its picture, after it has become a video, changes nothing.
    state.handlePictureIsVideo('a video (video/mp4)');
    video.report({ position: 1_000_000, isPlaying: false });
    await settle();
    expect(takeLog()).toContain('VIDEO COMPLETED');
    // The late report did not start a second player for the same entry.
    expect(platform.players).toHaveLength(1);

    // The picture after it runs its 8 s, the list wraps, and the entry comes round again. It gets
    // a player straight away, with no new report from a picture, because its address was
    // remembered.
    await advance(8_000);
    expect(takeLog().slice(-5)).toEqual([
      'Playing media 1/2: promo#1',
      ...VIDEO_HEADER(ApiConfig.mediaUrl('promo#1')),
    ]);
    expect(platform.players).toHaveLength(2);

    // Two logins without it: it is a picture entry again by its ending.
    login.mockResolvedValue(playlist('b.jpg'));
    platform.players[1]!.ready();
    await settle();
    platform.players[1]!.report({ position: 1_000_000, isPlaying: false });
    // Two showings of the only picture left, each ending in a refresh whose list lacks the
    // address. The list changed below is taken up by the refresh after those, 8 s later.
    await advance(16_000);
    login.mockResolvedValue(playlist('promo#1'));
    await advance(8_000);
    expect(takeLog().at(-1)).toBe('Playing media 1/1: promo#1');
    // Once the address had left the lists it was forgotten, so the entry is judged by its ending
    // again and runs as a picture with its 8 seconds.
    expect(state.entryKind(state.mediaItems[0]!).isVideo).toBe(false);
    expect(pictureOnShow(state), 'its 8 seconds running').not.toBeNull();
  });
});
