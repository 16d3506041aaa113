import type { ReactiveControllerHost } from 'lit';
import type { AdvertisementItem, ScreenLoginResponse } from '../api/login-reply';
import { ScreenState, type ScreenView } from '../ui/screen-state';
import type { OfflineHooks } from '../offline/hooks';
import { debugLog, requestSystemUi } from '../platform/platform';
import { ENTRY_END_MARK, ENTRY_START_MARK, FIRST_FRAME_MARK, markTiming } from '../platform/timing';
import type { SignInService } from '../session/sign-in-service';
import { failureText, mayPassByItself } from '../shared/failure';
import { jittered } from '../shared/jitter';
import { EMPTY_RETRY_MS, FAILED_PASS_PAUSE_MAX_MS, FAILED_PASS_PAUSE_MS } from './cycle-times';
import { PictureShowing } from './picture-showing';
import { PicturesAtHand } from './pictures/pictures-at-hand';
import { VideoShowing } from './video-showing';

/** The endless, self-refreshing cycle over the screen's playlist. */
export class _OrdavelState extends ScreenState {
  #mediaItems: readonly AdvertisementItem[] = [];
  #currentIndex = 0;
  #isRefreshing = false;
  /** The entry on show, until the next one starts; null while the list is empty. */
  #current: PictureShowing | VideoShowing | null = null;
  /** Counts entry starts, so that each showing of an image gets a fresh image view. */
  #showings = 0;
  /**
   * The previous video, stopped on its last frame, whose element stays on show until the
   * current entry presents a picture; then released.
   */
  #heldVideo: VideoShowing | null = null;
  /**
   * A picture that stays on screen beneath the entry on show until that entry's picture or first
   * frame is on screen too: the picture before a video, through the video's opening and, should
   * the video show nothing, on to the next entry; and at the wrap, the last entry's picture, so
   * that a first picture not at hand replaces it without a black frame.
   */
  #heldPicture: PictureShowing | null = null;
  /** Addresses of picture entries whose server said they are videos; they play as videos. */
  #videoAddresses = new Set<string>();
  /** The pictures the page holds for this cycle; the view's cover images use them too. */
  readonly pictures: PicturesAtHand;
  #emptyRetry: Timer | null = null;
  #failedPassPause: Timer | null = null;
  #nextFailedPassPauseMs = FAILED_PASS_PAUSE_MS;
  /** Whether the entry on show has shown something; folded into the pass when it ends. */
  #entryGood = false;
  #passHadGoodEntry = false;
  /** Whether a start, after the server's last answer at a wrap, would reach playback. */
  #startWouldPlay = true;
  /** Why nothing shows, after a pass in which every entry failed and until an entry shows. */
  #nothingShows: string | null = null;
  /** Why the first entry of this pass that failed could not be shown. */
  #passFailure: string | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly response: ScreenLoginResponse,
    /** The application's, shared with the screens before. */
    private readonly signIn: SignInService,
    private readonly offline: OfflineHooks,
    view?: ScreenView,
  ) {
    super(host, view);
    this.pictures = new PicturesAtHand(offline);
  }

  /** The playlist on show. */
  get mediaItems(): readonly AdvertisementItem[] {
    return this.#mediaItems;
  }

  /** The showing of the entry on show, which stays on screen until the next one starts. */
  get current(): PictureShowing | VideoShowing | null {
    return this.#current;
  }

  get heldVideo(): VideoShowing | null {
    return this.#heldVideo;
  }

  get heldPicture(): PictureShowing | null {
    return this.#heldPicture;
  }

  /** The line the view puts on screen, where a person at the screen can read it. */
  get nothingShows(): string | null {
    return this.#nothingShows;
  }

  get isRefreshing(): boolean {
    return this.#isRefreshing;
  }

  override initState(): void {
    requestSystemUi((ui) => ui.keepScreenOn());
    this.#mediaItems = this.response.ads;
    if (this.#mediaItems.length > 0) void this.playCurrentMedia();
    else this.#scheduleEmptyRetry();
  }

  async playCurrentMedia(): Promise<void> {
    const previous = this.#current;
    this.#current = null;
    previous?.letGo();
    const shownBefore = previous instanceof PictureShowing && previous.isShown ? previous : null;
    const previousVideo = previous instanceof VideoShowing && previous.player ? previous : null;
    this.#showings += 1;
    if (previousVideo && !this.#holdLastFrame(previousVideo)) await previousVideo.release();
    if (!this.mounted) return;
    if (this.#mediaItems.length === 0) {
      this.#dropHeldVideo();
      this.#heldPicture = null;
      this.#nothingShows = null;
      this.#scheduleEmptyRetry();
      return;
    }
    // Only the frame of the video just ended may stand in while this entry gets ready.
    if (!previousVideo) this.#dropHeldVideo();
    const entry = this.#mediaItems[this.#currentIndex] as AdvertisementItem;
    debugLog(
      `Playing media ${this.#currentIndex + 1}/${this.#mediaItems.length}: ${entry.imageUrl}`,
    );
    const { isVideo, addressError } = this.entryKind(entry);
    markTiming(ENTRY_START_MARK, {
      index: this.#currentIndex,
      imageUrl: entry.imageUrl,
      ...(isVideo || addressError ? {} : { picture: this.pictures.readiness(entry.address) }),
    });
    // Good only once it shows: a picture that never arrives is a failure too.
    this.#entryGood = false;
    if (isVideo) {
      // The picture on screen stays there until the video's first frame is.
      const hold = shownBefore ?? this.#heldPicture;
      if (hold !== this.#heldPicture) this.setState(() => (this.#heldPicture = hold));
      await this.#playVideo(entry);
      return;
    }
    // A video that showed nothing leaves on screen the picture that stood in for it. The wrap's
    // login names the first picture, so it cannot have been read ahead: the last one stands in
    // until it arrives. A picture at hand is drawn in its showing's first frame.
    const carried = previousVideo ? this.#heldPicture : null;
    const wrapHold =
      this.#currentIndex === 0 && this.pictures.readiness(entry.address) !== 'at hand'
        ? shownBefore
        : null;
    const hold = addressError ? null : (carried ?? wrapHold);
    // The held picture keeps its place on the page: this showing takes the other one.
    if (hold !== null && hold.number % 2 === this.#showings % 2) this.#showings += 1;
    // An address that cannot be parsed shows as a picture that failed, for its 8 seconds.
    const picture = new PictureShowing(this.#showings, entry.address, addressError, {
      onScreen: (failed, failure) => this.#onScreen(failed, failure),
      failed: (failure) => this.#noteFailure(failure),
      ended: () => this.#endEntry('IMAGE COMPLETED'),
    });
    this.#current = picture;
    this.setState(() => {
      this.#heldPicture = hold;
      if (addressError) this.#releaseHeldVideo();
    });
    picture.start();
  }

  /**
   * How an entry plays: by its address's ending, unless its server or its first bytes have
   * said that a picture entry's address is a video or a sound file. A sound file plays the
   * video's way, which reports it and moves on at once.
   */
  entryKind(entry: AdvertisementItem): { isVideo: boolean; addressError: unknown } {
    if (entry.addressError) return { isVideo: false, addressError: entry.addressError };
    const isVideo = entry.kind !== 'picture' || this.#videoAddresses.has(entry.address);
    return { isVideo, addressError: null };
  }

  /**
   * Called by the view when the picture entry on show turns out to be a video or a sound file;
   * `found` says which, and what told ("a video (video/mp4)").
   */
  handlePictureIsVideo(found: string): void {
    const picture = this.#current;
    const entry = this.#mediaItems[this.#currentIndex];
    if (!this.mounted || !(picture instanceof PictureShowing) || !picture.isOn || !entry) return;
    this.#videoAddresses.add(entry.address);
    debugLog(`Picture entry is ${found}, playing it as a video: ${entry.asked}`);
    picture.letGo();
    // The video's own start, with a stand-in for it while it gets ready, as for a video entry.
    this.setState(() => (this.#heldPicture = null));
    void this.#playVideo(entry);
  }

  async #playVideo({ url, asked }: AdvertisementItem): Promise<void> {
    const video = new VideoShowing(this.#showings, url, asked, {
      onScreen: (failed, failure) => this.#onScreen(failed, failure),
      failed: (error) => {
        this.#noteFailure(error);
        this.#endEntry(null);
      },
      ended: () => {
        this.#entryGood = true;
        this.#endEntry('VIDEO COMPLETED');
      },
      ready: () => {
        if (this.mounted) this.setState();
      },
    });
    this.#current = video;
    await video.start();
  }

  /** Keeps why the entry on show failed, when it is the first of its pass to fail. */
  #noteFailure(failure: unknown): void {
    const entry = this.#mediaItems[this.#currentIndex];
    if (this.#passFailure !== null || !entry) return;
    this.#passFailure = shownReason(failure, entry);
  }

  /** Moves on from the entry on show: with the line that says how it completed, or as a failure. */
  #endEntry(completed: 'IMAGE COMPLETED' | 'VIDEO COMPLETED' | null): void {
    const index = this.#currentIndex;
    markTiming(ENTRY_END_MARK, completed === null ? { index, failed: true } : { index });
    if (completed === null) {
      // In a new task: a player that fails at once would otherwise recurse through the whole
      // list on one stack.
      setTimeout(() => this.moveToNextMedia(), 0);
      return;
    }
    debugLog(completed);
    debugLog('CALLING moveToNextMedia()');
    this.moveToNextMedia();
  }

  moveToNextMedia(): void {
    if (!this.mounted || this.#mediaItems.length === 0) return;
    debugLog('MOVE TO NEXT MEDIA CALLED');
    if (this.#entryGood) this.#passHadGoodEntry = true;
    this.#entryGood = false;
    // currentIndex is never negative, so one remainder wraps it.
    const next = (this.#currentIndex + 1) % this.#mediaItems.length;
    // No state change: the picture on show stays until the next entry is ready.
    this.#currentIndex = next;
    debugLog(`NEXT INDEX: ${next}`);
    if (
      next === 0 &&
      this.offline.atWrap(() => void this.refreshAdsThenPlay(), this.#startWouldPlay)
    )
      return;
    if (next !== 0) void this.playCurrentMedia();
    else if (!this.#pauseAfterFailedPass()) void this.refreshAdsThenPlay();
  }

  /**
   * Holds the wrap back after a pass in which nothing could be shown, so that a list of
   * broken entries never turns into a login loop; true when it has scheduled the refresh.
   */
  #pauseAfterFailedPass(): boolean {
    const allFailed = !this.#passHadGoodEntry;
    this.#passHadGoodEntry = false;
    const failure = this.#passFailure;
    this.#passFailure = null;
    if (allFailed && failure !== null && this.mounted) {
      this.setState(() => (this.#nothingShows = NOTHING_SHOWS + failure));
    }
    if (!allFailed) {
      this.#nextFailedPassPauseMs = FAILED_PASS_PAUSE_MS;
      return false;
    }
    // The ladder steps on the nominal pause; only the wait itself is jittered.
    const pause = jittered(this.#nextFailedPassPauseMs);
    this.#nextFailedPassPauseMs = Math.min(
      this.#nextFailedPassPauseMs * 2,
      FAILED_PASS_PAUSE_MAX_MS,
    );
    debugLog(`Every entry failed; waiting ${Math.round(pause / 100) / 10} s before the next pass`);
    this.#failedPassPause = setTimeout(() => {
      this.#failedPassPause = null;
      if (this.mounted) void this.refreshAdsThenPlay();
    }, pause);
    return true;
  }

  async refreshAdsThenPlay(): Promise<void> {
    if (this.#isRefreshing) {
      void this.playCurrentMedia();
      return;
    }
    this.#isRefreshing = true;
    try {
      const signIn = await this.signIn.atWrap(this.#mediaItems);
      // A start after this answer plays only what the server accepts or, while it is away, the
      // kept list: the daily fresh start waits for such an answer.
      this.#startWouldPlay = signIn.kind !== 'no-pair';
      if (signIn.kind === 'no-pair') {
        debugLog('Ad refresh skipped: no saved credentials');
      } else {
        const { response } = signIn;
        const addresses = [...response.ads, ...this.#mediaItems].map((item) => item.address);
        this.pictures.keepOnly(addresses);
        const listed = new Set(addresses);
        for (const address of this.#videoAddresses) {
          if (!listed.has(address)) this.#videoAddresses.delete(address);
        }
        if (this.mounted) {
          this.setState(() => {
            this.#mediaItems = response.ads;
            this.#currentIndex = 0;
          });
        }
      }
    } catch (error) {
      debugLog(`Ad refresh failed, keeping current list: ${failureText(error)}`);
      this.#startWouldPlay = mayPassByItself(error);
    } finally {
      this.#isRefreshing = false;
    }
    void this.playCurrentMedia();
  }

  /** Called by the view once the current entry's picture or first frame is on screen. */
  handlePicturePresented(failed = false, failure: unknown = null): void {
    markTiming(FIRST_FRAME_MARK, { index: this.#currentIndex });
    const entry = this.#mediaItems[this.#currentIndex];
    if (!failed && entry) this.offline.entryShown(entry);
    if (!failed && this.#nothingShows !== null && this.mounted) {
      this.setState(() => (this.#nothingShows = null));
    }
    // A frame that comes after its entry ended belongs to no showing.
    this.#current?.present(failed, failure);
    this.#dropHeldVideo();
    if (this.#heldPicture !== null && this.mounted) {
      this.setState(() => (this.#heldPicture = null));
    }
  }

  #onScreen(failed: boolean, failure: unknown): void {
    if (failed) this.#noteFailure(failure ?? 'The picture could not be shown');
    this.#entryGood = !failed;
    this.#prefetchNext();
  }

  /**
   * Gets the next entry's picture ready while this entry is on screen, so that it replaces
   * this one in the frame its showing starts. Not before: it would compete with this start.
   */
  #prefetchNext(): void {
    const current = this.#mediaItems[this.#currentIndex];
    // At the end of the list, the first entry of this list: a refresh usually keeps it.
    const next = this.#mediaItems[(this.#currentIndex + 1) % this.#mediaItems.length];
    // A list of one: the entry on show is its own next, and its showing is getting it already.
    if (!current || !next || next.address === current.address) return;
    const { isVideo, addressError } = this.entryKind(next);
    if (!isVideo && !addressError) this.pictures.prefetch(next.address);
  }

  override dispose(): void {
    const current = this.#current;
    current?.letGo();
    if (current instanceof VideoShowing) void current.release();
    this.#releaseHeldVideo();
    if (this.#emptyRetry !== null) clearTimeout(this.#emptyRetry);
    if (this.#failedPassPause !== null) clearTimeout(this.#failedPassPause);
    this.pictures.clear();
    requestSystemUi((ui) => ui.allowScreenOff());
    requestSystemUi((ui) => ui.edgeToEdge());
  }

  #dropHeldVideo(): void {
    if (this.#heldVideo === null || !this.mounted) return;
    this.setState(() => this.#releaseHeldVideo());
  }

  /** Its element leaves the page with its release, in the same task. */
  #releaseHeldVideo(): void {
    const held = this.#heldVideo;
    this.#heldVideo = null;
    void held?.release();
  }

  /** True when the ended video now stands in, in place of any video held before it. */
  #holdLastFrame(video: VideoShowing): boolean {
    if (!this.mounted || !video.holdLastFrame()) return false;
    this.setState(() => {
      this.#releaseHeldVideo();
      this.#heldVideo = video;
    });
    return true;
  }

  #scheduleEmptyRetry(): void {
    if (this.#emptyRetry !== null || !this.mounted) return;
    this.#emptyRetry = setTimeout(() => {
      this.#emptyRetry = null;
      if (!this.mounted) return;
      // With nothing on show this is the wrap of an empty list: updates and fresh starts too.
      if (this.offline.atWrap(() => void this.refreshAdsThenPlay(), this.#startWouldPlay)) return;
      debugLog('Playlist is empty; asking the server for it again');
      void this.refreshAdsThenPlay();
    }, jittered(EMPTY_RETRY_MS));
  }
}

type Timer = ReturnType<typeof setTimeout>;

/** The start of the line on screen after a pass in which every entry failed. */
export const NOTHING_SHOWS = 'Nothing in this playlist can be shown on this display: ';

/** A failure as the screen says it: its message, without the entry's address at its end. */
function shownReason(failure: unknown, entry: AdvertisementItem): string {
  const text = failure instanceof Error ? failure.message : failureText(failure);
  for (const address of [entry.url, entry.asked, entry.address]) {
    if (text.endsWith(`: ${address}`)) return text.slice(0, -(address.length + 2));
  }
  return text;
}
