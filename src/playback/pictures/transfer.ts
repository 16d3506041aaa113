import { debugLog } from '../../platform/platform';
import { failureText } from '../../shared/failure';
import { requestedAddress } from '../../shared/requested-address';
import { IMAGE_ERROR } from '../image-error';
import { NoCors } from './picture-fetch';
import { PictureIsVideo } from './picture-type';

/** How long a picture that was still arriving when its showing ended may go on arriving. */
export const BACKGROUND_COPY_MS = 60_000;

/**
 * Who a transfer is for: an entry's showing, a refresh behind a showing of a copy at hand, or
 * the next entry, ahead of its showing. Only a showing's failure is worth a line.
 */
export type Purpose = 'showing' | 'refresh' | 'ahead';

/** What a showing gets from a transfer: the decoded image, and where its bytes came from. */
export interface Decoded {
  image: HTMLImageElement;
  fromKept: boolean;
}

/**
 * One transfer of a picture, which the showing that started it may leave running: its
 * watchers, its time limit once nobody watches, and its failure's line once nobody would see it.
 * What it does is given to it; it knows nothing of the store that keeps what it brings.
 */
export class Transfer {
  readonly abort = new AbortController();
  /** What its lines name: the address the request goes to. */
  readonly asked: string;
  readonly done: Promise<Decoded>;
  watchers = 0;
  #settled = false;
  #dropped = false;
  #limit: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly src: string,
    public purpose: Purpose,
    work: (transfer: Transfer) => Promise<Decoded>,
    /** Called once it has settled, before anyone waiting for it hears. */
    settled: (transfer: Transfer) => void,
    /** The bytes were at hand already, and only their decoding was let go. */
    readonly fromBytesAtHand = false,
  ) {
    this.asked = requestedAddress(src);
    this.done = this.#run(work, settled);
    this.done.catch((error: unknown) => {
      // Nobody waits for it any more: the failure would otherwise go unseen. A refresh leaves
      // the copy at hand; what was fetched ahead is fetched again, and reported, by its showing.
      if (this.watchers > 0 || this.purpose !== 'showing') return;
      if (this.#dropped || error instanceof NoCors || error instanceof PictureIsVideo) return;
      debugLog(IMAGE_ERROR + failureText(error));
    });
  }

  /** Its address has left the playlists, or the screen has gone: no one needs it. */
  drop(): void {
    this.#dropped = true;
    this.abort.abort(new Error(`No longer on the playlist: ${this.asked}`));
  }

  watch(): void {
    this.watchers += 1;
    clearTimeout(this.#limit);
  }

  /** Its last showing has ended: the bytes may go on arriving for a while, for the next one. */
  unwatch(): void {
    this.watchers -= 1;
    if (this.watchers > 0 || this.#settled) return;
    this.#limit = setTimeout(() => {
      this.abort.abort(
        new Error(
          `The picture did not arrive within ${BACKGROUND_COPY_MS / 1000} seconds after its showing: ${this.asked}`,
        ),
      );
    }, BACKGROUND_COPY_MS);
  }

  async #run(
    work: (transfer: Transfer) => Promise<Decoded>,
    settled: (transfer: Transfer) => void,
  ): Promise<Decoded> {
    const signal = this.abort.signal;
    try {
      return await work(this);
    } catch (error) {
      throw signal.aborted ? signal.reason : error;
    } finally {
      this.#settled = true;
      clearTimeout(this.#limit);
      settled(this);
    }
  }
}
