import { debugLog } from '../platform/platform';
import { failureText } from '../shared/failure';
import { IMAGE_SHOW_MS } from './cycle-times';
import { IMAGE_ERROR } from './image-error';
import { Showing, type ShowingReports } from './showing';

/**
 * One showing of a picture entry: its 8 seconds, counted from its start however late its picture
 * arrives, and the signal that gives up a picture not on screen by then.
 */
export class PictureShowing extends Showing {
  readonly #showing = new AbortController();
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** `src` is the picture's address as the page and the worker key it. */
  constructor(
    number: number,
    readonly src: string,
    /** Why its address cannot be parsed, or null: such an entry shows as a picture that failed. */
    readonly addressError: unknown,
    reports: ShowingReports,
  ) {
    super(number, reports);
  }

  /** Aborted when its time is over, so that its picture is given up before the next entry. */
  get signal(): AbortSignal {
    return this.#showing.signal;
  }

  start(): void {
    if (this.addressError) {
      debugLog(IMAGE_ERROR + failureText(this.addressError));
      this.fail(this.addressError, false);
    }
    this.#timer = setTimeout(() => this.#timeIsUp(), IMAGE_SHOW_MS);
  }

  #timeIsUp(): void {
    this.#timer = null;
    if (!this.isOn) return;
    this.#showing.abort();
    // One that never arrives is a failure too.
    if (!this.wasPresented) {
      this.fail(`The picture did not arrive within ${IMAGE_SHOW_MS / 1000} seconds`, false);
    }
    this.end();
  }

  protected halt(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
