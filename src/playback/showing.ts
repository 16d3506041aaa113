/**
 * What a showing tells its cycle: each at most once, and nothing once the cycle has let it go,
 * so that a late report of an entry that is over can never move on the entry after it.
 */
export interface ShowingReports {
  /** Its picture or first frame is on screen; `failed` when a broken picture's icon is. */
  onScreen(failed: boolean, failure: unknown): void;
  /** Why it shows nothing. A video's failure ends it; a picture still has its time. */
  failed(failure: unknown): void;
  /** Its time is over, or its video has played to its end. */
  ended(): void;
}

/** One showing of an entry, from its start until its end or until its cycle lets it go. */
export abstract class Showing {
  #over = false;
  #letGo = false;
  #presented = false;
  #presentedFailed = false;
  #failed = false;

  /**
   * `number` counts the cycle's entry starts: each showing of a picture gets a fresh element, in
   * a place of its own (by the number's parity), so that a held one is never moved.
   */
  constructor(
    readonly number: number,
    protected readonly reports: ShowingReports,
  ) {}

  /** Neither ended nor let go: its reports still count. */
  get isOn(): boolean {
    return !this.#over && !this.#letGo;
  }

  /** Let go by its cycle, which has moved on or left the page. */
  get isLetGo(): boolean {
    return this.#letGo;
  }

  /** Whether its picture or first frame was on screen while it was on. */
  get wasPresented(): boolean {
    return this.#presented;
  }

  /** Whether it put its own picture on screen, not a broken one's icon: it may stand in. */
  get isShown(): boolean {
    return this.#presented && !this.#presentedFailed;
  }

  /** The view says its picture or first frame is on screen. */
  present(failed: boolean, failure: unknown): void {
    if (!this.isOn || this.#presented) return;
    this.#presented = true;
    this.#presentedFailed = failed;
    this.reports.onScreen(failed, failure);
  }

  /** The cycle moves on, or leaves the page: nothing more is reported. */
  letGo(): void {
    this.#letGo = true;
    this.halt();
  }

  /** Reports why it shows nothing, once; with `ends`, that is its end. */
  protected fail(failure: unknown, ends: boolean): void {
    if (!this.isOn) return;
    if (ends) {
      this.#over = true;
      this.halt();
    }
    if (this.#failed) return;
    this.#failed = true;
    this.reports.failed(failure);
  }

  protected end(): void {
    if (!this.isOn) return;
    this.#over = true;
    this.halt();
    this.reports.ended();
  }

  /** Stops its own timers and watches. */
  protected abstract halt(): void;
}
