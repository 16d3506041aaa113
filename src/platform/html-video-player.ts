import { PicturePresentedEvent } from '../shared/picture-presented';
import { debugLog } from './platform';
import { uninitializedValue, type VideoPlayer, type VideoPlayerValue } from './video-player';

const POSITION_REFRESH_MS = 100;
const FIRST_FRAME_WAIT_MS = 500;
/**
 * How long a video that is still fetching up to its index counts as receiving data. Chromium
 * reports neither `progress` nor `stalled` before the metadata, however fast the bytes come:
 * a file without faststart (or one whose index a caching service worker holds back until the
 * whole file is in) shows nothing but a loading element until then.
 */
export const OPENING_ALLOWANCE_MS = 300_000;
const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

// Once the browser has refused sound without a gesture it will refuse it again: start muted
// from then on instead of paying for a refused attempt at every video, until someone touches
// the screen or presses a key, which lets the next video try sound again.
let unmutedPlaybackRefused = false;
let gestureWatch: AbortController | null = null;
const GESTURES = ['pointerup', 'click', 'keydown'] as const;

function refuseSoundUntilGesture(): void {
  unmutedPlaybackRefused = true;
  if (gestureWatch || typeof window === 'undefined') return;
  const watch = new AbortController();
  gestureWatch = watch;
  const allowSound = () => {
    watch.abort();
    gestureWatch = null;
    unmutedPlaybackRefused = false;
    debugLog('User gesture seen; the next video tries sound again');
  };
  for (const type of GESTURES) {
    window.addEventListener(type, allowSound, { capture: true, signal: watch.signal });
  }
}

function microseconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
}

/** Like `microseconds`, but an unknown length (a WebM without a duration) stays infinite. */
function durationMicroseconds(seconds: number): number {
  return seconds === Number.POSITIVE_INFINITY ? seconds : microseconds(seconds);
}

function describeMediaError(error: MediaError | null, url: string): string {
  if (!error) return `Video could not be opened: ${url}`;
  const name = MEDIA_ERRORS[error.code] ?? 'MEDIA_ERR_UNKNOWN';
  const detail = error.message ? `: ${error.message}` : '';
  return `Video failed (MediaError ${error.code} ${name}${detail}): ${url}`;
}

let showings = 0;

/**
 * The address with a fragment of its own for each showing. Chromium's media stack replays data
 * it read for the same address minutes ago without asking again, not even the service worker,
 * so a file changed on the server would never reach the screen. A fragment never reaches a
 * server, nor the worker, which files addresses without it.
 */
function forThisShowing(url: string): string {
  try {
    const address = new URL(url, document.baseURI);
    if (address.hash !== '') return url;
    showings += 1;
    address.hash = `showing-${showings}`;
    return address.href;
  } catch {
    return url;
  }
}

/** A video player over one `<video>` element, released for good by `dispose`. */
export class HtmlVideoPlayer implements VideoPlayer {
  #video: HTMLVideoElement | null;
  #value: VideoPlayerValue = uninitializedValue;
  #listeners: (() => void)[] = [];
  #events = new AbortController();
  #ticker: ReturnType<typeof setInterval> | undefined;
  #initializing: Promise<void> | null = null;
  #settleInitialize: (() => void) | null = null;
  #resumeWhenVisible = false;
  #progressEvents = 0;
  #bufferedSeen = 0;
  #loadStarted = 0;
  #frameRequest: number | null = null;

  constructor(private readonly url: string) {
    const video = document.createElement('video');
    // Nothing is fetched until initialize sets the source.
    video.preload = 'none';
    video.playsInline = true;
    video.controls = false;
    video.loop = false;
    video.volume = 1;
    video.playbackRate = 1;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.muted = unmutedPlaybackRefused;
    this.#video = video;
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }

  get view(): HTMLVideoElement | null {
    return this.#video;
  }

  get received(): number {
    const video = this.#video;
    if (!video) return this.#progressEvents;
    if (
      video.readyState === HTMLMediaElement.HAVE_NOTHING &&
      video.networkState === HTMLMediaElement.NETWORK_LOADING &&
      performance.now() - this.#loadStarted < OPENING_ALLOWANCE_MS
    ) {
      this.#progressEvents += 1;
      return this.#progressEvents;
    }
    let buffered = 0;
    for (let i = 0; i < video.buffered.length; i += 1) {
      buffered += video.buffered.end(i) - video.buffered.start(i);
    }
    // A grown range counts as much as a progress event; a shrunk one (evicted) as nothing.
    if (buffered > this.#bufferedSeen) {
      this.#bufferedSeen = buffered;
      this.#progressEvents += 1;
    }
    return this.#progressEvents;
  }

  initialize(): Promise<void> {
    this.#initializing ??= new Promise<void>((resolve, reject) => {
      const video = this.#video;
      if (!video) {
        resolve();
        return;
      }
      // A release during initialisation settles it quietly; the caller sees a player that is
      // no longer current and stops.
      this.#settleInitialize = resolve;
      const signal = this.#events.signal;
      // Ready once the first frame is decoded, so the page never shows an empty element; a
      // browser that will not decode before play gets a moment, then counts as ready anyway.
      let fallback: ReturnType<typeof setTimeout> | undefined;
      const ready = () => {
        clearTimeout(fallback);
        if (this.#value.isInitialized || !this.#video) return;
        this.#update({
          isInitialized: true,
          duration: durationMicroseconds(video.duration),
          width: video.videoWidth,
          height: video.videoHeight,
        });
        resolve();
      };
      video.addEventListener(
        'loadedmetadata',
        () => {
          fallback = setTimeout(ready, FIRST_FRAME_WAIT_MS);
        },
        { once: true, signal },
      );
      video.addEventListener('loadeddata', ready, { once: true, signal });
      signal.addEventListener('abort', () => clearTimeout(fallback));
      video.addEventListener(
        'error',
        () => {
          const description = describeMediaError(video.error, this.url);
          if (this.#value.isInitialized) this.#update({ errorDescription: description });
          else reject(new Error(description));
        },
        { signal },
      );
      for (const type of ['play', 'playing', 'pause', 'timeupdate', 'seeked', 'waiting']) {
        video.addEventListener(type, () => this.#sync(), { signal });
      }
      video.addEventListener('durationchange', () => this.#syncDuration(), { signal });
      video.addEventListener('resize', () => this.#syncSize(), { signal });
      video.addEventListener('progress', () => (this.#progressEvents += 1), { signal });
      video.addEventListener('ended', () => this.#sync(), { signal });
      document.addEventListener('visibilitychange', () => this.#handleVisibility(), { signal });
      this.#watchFirstFrame(video);
      video.preload = 'auto';
      this.#loadStarted = performance.now();
      video.src = forThisShowing(this.url);
    });
    return this.#initializing;
  }

  addListener(listener: () => void): void {
    if (this.#video) this.#listeners.push(listener);
  }

  async play(): Promise<void> {
    const video = this.#video;
    if (!video) return;
    try {
      await video.play();
    } catch (error) {
      if (!this.#video) return; // released while the request was pending
      if (!(error instanceof DOMException) || error.name !== 'NotAllowedError' || video.muted) {
        throw error;
      }
      refuseSoundUntilGesture();
      debugLog(
        'Browser refused playback with sound; playing muted. Start the browser with --autoplay-policy=no-user-gesture-required for sound.',
      );
      video.muted = true;
      await video.play().catch((retryError: unknown) => {
        if (this.#video) throw retryError;
      });
    }
  }

  dispose(): Promise<void> {
    const video = this.#video;
    if (!video) return Promise.resolve();
    this.#video = null;
    this.#stop(video);
    // Frees the decoder at once instead of waiting for garbage collection.
    video.removeAttribute('src');
    video.load();
    video.remove();
    return Promise.resolve();
  }

  hold(): boolean {
    const video = this.#video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) {
      return false;
    }
    // The element itself stands in: a copy of its frame would cost a decoded picture each time.
    this.#stop(video);
    return true;
  }

  /** Ends every report, timer and watch, and the playing; the element stays as it is. */
  #stop(video: HTMLVideoElement): void {
    this.#stopTicker();
    this.#events.abort();
    this.#listeners = [];
    this.#settleInitialize?.();
    this.#settleInitialize = null;
    if (this.#frameRequest !== null) video.cancelVideoFrameCallback(this.#frameRequest);
    this.#frameRequest = null;
    video.pause();
  }

  /**
   * Fires `PICTURE_PRESENTED` from the element, as a picture does, once its first frame reaches
   * the screen. Chromium also presents the frames of an element that is not on the page yet:
   * those do not count.
   */
  #watchFirstFrame(video: HTMLVideoElement): void {
    if (typeof video.requestVideoFrameCallback !== 'function') {
      this.#watchFirstFrameWithoutCallback(video);
      return;
    }
    this.#frameRequest = video.requestVideoFrameCallback(() => {
      this.#frameRequest = null;
      if (this.#video !== video) return;
      if (video.isConnected) video.dispatchEvent(new PicturePresentedEvent(false));
      else this.#watchFirstFrame(video);
    });
  }

  /**
   * Before Chromium 83 no callback tells when a frame is presented: the first time update after
   * the video is on the page, and the paint after it, stand in for it.
   */
  #watchFirstFrameWithoutCallback(video: HTMLVideoElement): void {
    const presented = () => {
      if (this.#video !== video || !video.isConnected || video.currentTime <= 0) return;
      video.removeEventListener('timeupdate', presented);
      requestAnimationFrame(() => {
        if (this.#video === video) video.dispatchEvent(new PicturePresentedEvent(false));
      });
    };
    video.addEventListener('timeupdate', presented, { signal: this.#events.signal });
  }

  #handleVisibility(): void {
    const video = this.#video;
    if (!video) return;
    if (document.visibilityState === 'hidden') {
      if (!video.paused && !video.ended) {
        this.#resumeWhenVisible = true;
        video.pause();
      }
    } else if (this.#resumeWhenVisible) {
      this.#resumeWhenVisible = false;
      video.play().catch((error: unknown) => debugLog(`Video did not resume: ${String(error)}`));
    }
  }

  #sync(): void {
    const video = this.#video;
    if (!video || !this.#value.isInitialized) return;
    let duration = this.#value.duration;
    // A video of unknown length ends where its element stopped.
    if (video.ended && !Number.isFinite(duration)) {
      duration = microseconds(Number.isFinite(video.duration) ? video.duration : video.currentTime);
    }
    const playing = !video.paused && !video.ended;
    const position = video.ended ? duration : Math.min(microseconds(video.currentTime), duration);
    if (playing) this.#startTicker();
    else this.#stopTicker();
    this.#update({ duration, position, isPlaying: playing });
  }

  #syncDuration(): void {
    const video = this.#video;
    if (!video || !this.#value.isInitialized) return;
    this.#update({ duration: durationMicroseconds(video.duration) });
  }

  #syncSize(): void {
    const video = this.#video;
    if (!video || !this.#value.isInitialized) return;
    this.#update({ width: video.videoWidth, height: video.videoHeight });
  }

  // The element's own timeupdate comes only about four times a second.
  #startTicker(): void {
    this.#ticker ??= setInterval(() => this.#sync(), POSITION_REFRESH_MS);
  }

  #stopTicker(): void {
    if (this.#ticker !== undefined) clearInterval(this.#ticker);
    this.#ticker = undefined;
  }

  #update(change: Partial<VideoPlayerValue>): void {
    const next = { ...this.#value, ...change };
    const keys = Object.keys(next) as (keyof VideoPlayerValue)[];
    if (keys.every((key) => next[key] === this.#value[key])) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
