import { PicturePresentedEvent } from '../shared/picture-presented';
import { typeByEnding } from '../shared/media-endings';
import { requestedAddress } from '../shared/requested-address';
import { MIXED_CONTENT_BLOCKED, isMixedContent } from '../shared/mixed-content';
import { debugLog, pageProtocol } from './platform';
import { ShowingAddresses } from './showing-address';
import { SoundPolicy } from './sound-policy';
import { readFileHead, videoFailureLine, type Failure } from './video-failure';
import {
  uninitializedValue,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from './video-player';

const POSITION_REFRESH_MS = 100;
const FIRST_FRAME_WAIT_MS = 500;
/**
 * How long a video that is still fetching up to its index counts as receiving data. Chromium
 * reports neither `progress` nor `stalled` before the metadata, however fast the bytes come:
 * a file without faststart (or one whose index a caching service worker holds back until the
 * whole file is in) shows nothing but a loading element until then. No longer than the cycle
 * waits for a video to open, so that a host that accepts and sends nothing is given up then.
 */
export const OPENING_ALLOWANCE_MS = 30_000;
/**
 * How far a video may play with no frame decoded or presented: past it, the browser plays only
 * its sound (a codec it has no decoder for, or a file of sound alone).
 */
const NO_PICTURE_LIMIT_US = 1_000_000;
function microseconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
}

/** Like `microseconds`, but an unknown length (a WebM without a duration) stays infinite. */
function durationMicroseconds(seconds: number): number {
  return seconds === Number.POSITIVE_INFINITY ? seconds : microseconds(seconds);
}

/** Whether the browser has decoded a frame of the video; null where it cannot say. */
function framesDecoded(video: HTMLVideoElement): boolean | null {
  if (typeof video.getVideoPlaybackQuality === 'function') {
    return video.getVideoPlaybackQuality().totalVideoFrames > 0;
  }
  // floor: Chromium 80 — getVideoPlaybackQuality; before it, WebKit's own count.
  const legacy = (video as { webkitDecodedFrameCount?: unknown }).webkitDecodedFrameCount;
  return typeof legacy === 'number' ? legacy > 0 : null;
}

/** What the page's videos share: the rule on sound, and the count of showings. */
export interface PageVideos {
  readonly sound: SoundPolicy;
  readonly addresses: ShowingAddresses;
}

/** The page's video players; `page` is where a gesture that allows sound again is seen. */
export function htmlVideoPlayers(page: EventTarget): VideoPlayerFactory {
  const shared: PageVideos = { sound: new SoundPolicy(page), addresses: new ShowingAddresses() };
  return (url) => new HtmlVideoPlayer(url, shared);
}

/** A video player over one `<video>` element, released for good by `dispose`. */
export class HtmlVideoPlayer implements VideoPlayer {
  #video: HTMLVideoElement | null;
  #value: VideoPlayerValue = uninitializedValue;
  #listeners: (() => void)[] = [];
  /** Ends every watch of the element and the page, and its timers. */
  #unwatch: (() => void)[] = [];
  #ticker: ReturnType<typeof setInterval> | undefined;
  #initializing: Promise<void> | null = null;
  #settleInitialize: (() => void) | null = null;
  #resumeWhenVisible = false;
  #progressEvents = 0;
  #bufferedSeen = 0;
  #loadStarted = 0;
  #frameRequest: number | null = null;
  /** A frame of this video has reached the screen. */
  #presented = false;
  /** What its lines name: the address the request goes to. */
  readonly #asked: string;
  /** Its failure is being described: it is reported once. */
  #failing = false;

  constructor(
    private readonly url: string,
    private readonly page: PageVideos,
  ) {
    this.#asked = requestedAddress(url);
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
    video.muted = page.sound.refused;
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
      // Ready once the first frame is decoded, so the page never shows an empty element; a
      // browser that will not decode before play gets a moment, then counts as ready anyway.
      let fallback: ReturnType<typeof setTimeout> | undefined;
      const ready = () => {
        clearTimeout(fallback);
        if (this.#value.isInitialized || !this.#video || this.#failing) return;
        // The browser opened a file whose picture it cannot decode (or which has none): only
        // its sound would play, on a black screen or the previous video's frame.
        if (!video.videoWidth || !video.videoHeight) {
          void this.#describe(video, { noPicture: true }).then((line) => reject(new Error(line)));
          return;
        }
        this.#update({
          isInitialized: true,
          duration: durationMicroseconds(video.duration),
          width: video.videoWidth,
          height: video.videoHeight,
        });
        resolve();
      };
      this.#watch(video, 'loadedmetadata', () => {
        fallback ??= setTimeout(ready, FIRST_FRAME_WAIT_MS);
      });
      this.#watch(video, 'loadeddata', ready);
      this.#unwatch.push(() => clearTimeout(fallback));
      this.#watch(video, 'error', () => {
        if (this.#failing) return;
        const address = this.#asked;
        const error = video.error;
        const failure: Failure | null = error && {
          raw: { code: error.code, message: error.message ?? '' },
        };
        // The element's error says nothing of a request the browser would not send.
        const described = isMixedContent(address, pageProtocol())
          ? Promise.resolve(`The video ${address} is ${MIXED_CONTENT_BLOCKED}`)
          : failure
            ? this.#describe(video, failure)
            : Promise.resolve(`Video could not be opened: ${address}`);
        void described.then((description) => {
          if (this.#value.isInitialized) this.#update({ errorDescription: description });
          else reject(new Error(description));
        });
      });
      for (const type of ['play', 'playing', 'pause', 'timeupdate', 'seeked', 'waiting', 'ended']) {
        this.#watch(video, type, () => this.#sync());
      }
      this.#watch(video, 'durationchange', () => this.#syncDuration());
      this.#watch(video, 'resize', () => this.#syncSize());
      this.#watch(video, 'progress', () => (this.#progressEvents += 1));
      this.#watch(document, 'visibilitychange', () => this.#handleVisibility());
      this.#watchFirstFrame(video);
      video.preload = 'auto';
      this.#loadStarted = performance.now();
      video.src = this.page.addresses.forThisShowing(this.url);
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
      this.page.sound.refuseUntilGesture();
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
    if (
      !video ||
      !this.#presented ||
      video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA ||
      !video.videoWidth
    ) {
      return false;
    }
    // The element itself stands in: a copy of its frame would cost a decoded picture each time.
    this.#stop(video);
    return true;
  }

  /** Ends every report, timer and watch, and the playing; the element stays as it is. */
  #stop(video: HTMLVideoElement): void {
    this.#stopTicker();
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
    this.#listeners = [];
    this.#settleInitialize?.();
    this.#settleInitialize = null;
    if (this.#frameRequest !== null) video.cancelVideoFrameCallback?.(this.#frameRequest);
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
      this.#watchFirstFrameByTime(video);
      return;
    }
    this.#frameRequest = video.requestVideoFrameCallback(() => {
      this.#frameRequest = null;
      if (this.#video !== video) return;
      if (video.isConnected) this.#firstFramePresented(video);
      else this.#watchFirstFrame(video);
    });
  }

  /**
   * floor: Chromium 83 — for engines without frame callbacks: a frame is on screen once the
   * element is on the page, has a picture size and has moved past its first frame.
   */
  #watchFirstFrameByTime(video: HTMLVideoElement): void {
    const check = () => {
      if (this.#presented || this.#video !== video || !video.isConnected) return;
      if (!video.videoWidth || video.currentTime <= 0 || framesDecoded(video) === false) return;
      this.#firstFramePresented(video);
    };
    this.#watch(video, 'timeupdate', check);
  }

  #firstFramePresented(video: HTMLVideoElement): void {
    this.#presented = true;
    video.dispatchEvent(new PicturePresentedEvent(false));
  }

  #watch(target: EventTarget, type: string, listener: () => void): void {
    target.addEventListener(type, listener);
    this.#unwatch.push(() => target.removeEventListener(type, listener));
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
    const noPicture = this.#showsNoPicture(video, position);
    this.#update({ duration, position, isPlaying: playing });
    if (noPicture) {
      void this.#describe(video, { noFrames: true }).then((description) =>
        this.#update({ errorDescription: description }),
      );
    }
  }

  /**
   * The failure's line, once: what the engine said, and what the file's first bytes are, read
   * only now that it failed.
   */
  async #describe(video: HTMLVideoElement, failure: Failure): Promise<string> {
    this.#failing = true;
    const address = this.#asked;
    const head = await readFileHead(address);
    const canPlay = (type: string) => video.canPlayType(type) !== '';
    let ending = '';
    try {
      ending = typeByEnding(new URL(address, document.baseURI).pathname);
    } catch {
      // An address the browser could open is an address; the type is only a hint.
    }
    return videoFailureLine(failure, head, canPlay, address, ending);
  }

  /**
   * True once the video has played a while, or to its end, on a visible page with no frame
   * presented and none decoded, where the browser can tell: a picture size from the file's
   * header is no proof that a decoder exists.
   */
  #showsNoPicture(video: HTMLVideoElement, position: number): boolean {
    if (this.#presented || this.#failing || this.#value.errorDescription !== null) return false;
    if (document.visibilityState !== 'visible') return false;
    if (position < NO_PICTURE_LIMIT_US && !video.ended) return false;
    return framesDecoded(video) === false;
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
