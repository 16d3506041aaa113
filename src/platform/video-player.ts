/** What the playback cycle reads of a player; times are whole microseconds. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly position: number;
  /** Infinite while the media does not say (a WebM without one); known at the latest at its end. */
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly width: number;
  readonly height: number;
  /** Set when the media failed after it was opened; such a video can never reach its end. */
  readonly errorDescription: string | null;
}

/** One player per video entry, released when the entry ends. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /**
   * The element that shows the picture; placed on the page by the playback view. It fires
   * `PICTURE_PRESENTED` once its first frame is on screen there.
   */
  readonly view: HTMLElement | null;
  /**
   * Changes whenever media data arrives (or, where the platform cannot tell, while the media is
   * still being fetched up to its index), so a slow download is not taken for a stall.
   */
  readonly received: number;
  initialize(): Promise<void>;
  addListener(listener: () => void): void;
  play(): Promise<void>;
  dispose(): Promise<void>;
  /**
   * Stops on the frame on show and leaves the view on the page with it until `dispose`, so that
   * the page need not go black while the next entry gets ready. It reports nothing more. False,
   * and nothing stopped, when there is no frame to hold.
   */
  hold(): boolean;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;

export const uninitializedValue: VideoPlayerValue = {
  isInitialized: false,
  position: 0,
  duration: 0,
  isPlaying: false,
  width: 0,
  height: 0,
  errorDescription: null,
};
