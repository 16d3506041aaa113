import { createVideoPlayer, debugLog } from '../platform/platform';
import type { VideoPlayer } from '../platform/video-player';
import { formatDuration } from '../shared/duration';
import { failureText } from '../shared/failure';
import { Showing, type ShowingReports } from './showing';
import { StallWatchdog } from './stall-watchdog';

/** What a video showing tells its cycle, and that its player is ready to be drawn. */
export interface VideoShowingReports extends ShowingReports {
  ready(): void;
}

/** One showing of a video entry: its player, from the start to its release, and its watchdog. */
export class VideoShowing extends Showing {
  #player: VideoPlayer | null = null;
  readonly #watchdog = new StallWatchdog();
  readonly #ready: () => void;

  constructor(
    number: number,
    readonly url: string,
    /** Its address as it was asked for, for the log. */
    private readonly asked: string,
    reports: VideoShowingReports,
  ) {
    super(number, reports);
    this.#ready = () => reports.ready();
  }

  /** Null until it is made, and when it could not be. */
  get player(): VideoPlayer | null {
    return this.#player;
  }

  /** Whether its player has opened, so that its element may cover what stands in for it. */
  get isReady(): boolean {
    return this.#player?.value.isInitialized ?? false;
  }

  async start(): Promise<void> {
    debugLog(SEPARATOR);
    debugLog('PLAYING VIDEO');
    debugLog(`URL: ${this.url}`);
    debugLog(SEPARATOR);
    try {
      const player = createVideoPlayer(this.url);
      this.#player = player;
      this.#watchdog.start(
        player,
        () => this.isOn,
        (error) => this.#failed(error),
      );
      await player.initialize();
      if (this.isLetGo) {
        await player.dispose();
        return;
      }
      debugLog(`VIDEO DURATION: ${formatVideoTime(player.value.duration)}`);
      // Such a video can never meet the end rule; an unknown (infinite) one ends on `ended`.
      if (!(player.value.duration > 0)) {
        throw new Error(`The video reports no duration: ${this.asked}`);
      }
      player.addListener(() => this.#changed(player));
      this.#ready();
      await player.play();
    } catch (error) {
      this.#failed(error);
    }
  }

  /** True when its player now stays on its last frame, for the cycle to hold. */
  holdLastFrame(): boolean {
    return this.#player?.hold() ?? false;
  }

  /** Its element leaves the page with it. */
  async release(): Promise<void> {
    await this.#player?.dispose();
  }

  protected halt(): void {
    this.#watchdog.stop();
  }

  #changed(player: VideoPlayer): void {
    if (!this.isOn) return;
    const value = player.value;
    if (!value.isInitialized) return;
    if (value.errorDescription !== null) {
      this.#failed(new Error(value.errorDescription));
      return;
    }
    debugLog(
      `VIDEO POSITION: ${formatDuration(value.position)} / ${formatVideoTime(value.duration)}`,
    );
    if (value.duration > 0 && value.position >= value.duration && !value.isPlaying) this.end();
  }

  // A failure after its end, or after the cycle let it go, is logged but moves nothing.
  #failed(error: unknown): void {
    debugLog(`VIDEO ERROR: ${failureText(error)}`);
    this.fail(error, true);
  }
}

const SEPARATOR = '================================';

/** A video's duration is infinite until the element learns it (a WebM without one). */
function formatVideoTime(microseconds: number): string {
  return Number.isFinite(microseconds) ? formatDuration(microseconds) : 'unknown';
}
