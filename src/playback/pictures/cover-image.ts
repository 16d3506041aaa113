import { LitElement, css, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { icon } from '../../ui/icons';
import { debugLog, pageProtocol } from '../../platform/platform';
import { failureText } from '../../shared/failure';
import { MIXED_CONTENT_BLOCKED, isMixedContent } from '../../shared/mixed-content';
import { PictureIsVideoEvent, PicturePresentedEvent } from '../../shared/picture-presented';
import { requestedAddress } from '../../shared/requested-address';
import { IMAGE_SHOW_MS } from '../cycle-times';
import { IMAGE_ERROR } from '../image-error';
import { NoCors } from './picture-fetch';
import { PictureIsVideo } from './picture-type';
import { decodeChecked, pictureImage, type PicturesAtHand } from './pictures-at-hand';
import type { Transfer } from './transfer';

/**
 * A picture scaled to cover its box, centred; a white broken-image icon if it cannot load.
 * Fires `PICTURE_PRESENTED` once either is on screen.
 * A picture the page holds, from an earlier showing or fetched ahead of this one, is drawn in
 * the first frame of this one (one held from before is fetched again behind it, so that a
 * change on the server shows by a later showing). Any other is fetched here rather than by the
 * <img>, or joins the fetch begun ahead of it, under a byte cap and a pixel cap, and is shown
 * only once decoded, so that nothing half-drawn or undecodable ever reaches the screen.
 */
@customElement('ordavel-cover-image')
export class CoverImage extends LitElement {
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `;

  @property() src = '';
  /** The cycle's picture store, which this element takes its copy from and fetches through. */
  @property({ attribute: false }) pictures: PicturesAtHand | null = null;
  /** Aborted when the entry's own showing ends; a picture not on screen by then is given up. */
  @property({ attribute: false }) showing: AbortSignal | null = null;
  @state() private failed = false;
  /** The picture on show: the page's decoded copy, or an image of the address itself. */
  @state() private picture: HTMLImageElement | null = null;
  #transfer: Transfer | null = null;
  #probe: { image: HTMLImageElement; cancel: () => void } | null = null;
  #loadedSrc: string | null = null;
  /** What its lines name: the address the request goes to. */
  #asked = '';
  #attempt = 0;
  #ended = false;
  #presentedOnce = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.src && this.pictures) this.#load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#attempt += 1;
    this.#loadedSrc = null;
    this.#leaveTransfer();
    this.#takeDown();
    this.showing?.removeEventListener('abort', this.#showingEnded);
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('showing')) {
      const before = changed.get('showing') as AbortSignal | null | undefined;
      before?.removeEventListener('abort', this.#showingEnded);
      this.showing?.addEventListener('abort', this.#showingEnded, { once: true });
    }
    // A new address deserves its own attempt.
    const asked = changed.has('src') || changed.has('pictures');
    if (asked && this.isConnected && this.pictures && this.src !== this.#loadedSrc) this.#load();
  }

  override render() {
    if (this.failed) return icon('brokenImage', 80, '#fff');
    // Decoded before it is put here, so it is drawn in the frame that shows it; a new <img> of
    // the same address would not always be.
    return this.picture ?? nothing;
  }

  protected override updated(): void {
    if (this.picture && !this.#presentedOnce) {
      this.#presentedOnce = true;
      requestAnimationFrame(() => this.#presented(false));
    }
  }

  readonly #showingEnded = () => {
    if (this.#presentedOnce || this.failed || !this.isConnected) return;
    this.#ended = true;
    this.#attempt += 1;
    // Its bytes may go on arriving, within the caps, so that the next showing has them.
    this.#leaveTransfer();
    this.#takeDown();
    const late = new Error(
      `The picture did not arrive within ${IMAGE_SHOW_MS / 1000} seconds: ${this.#asked}`,
    );
    debugLog(IMAGE_ERROR + failureText(late));
  };

  #load(): void {
    const pictures = this.pictures!;
    this.#attempt += 1;
    this.#leaveTransfer();
    this.failed = false;
    this.#ended = false;
    this.#presentedOnce = false;
    const src = this.src;
    this.#loadedSrc = src;
    this.#asked = requestedAddress(src);
    const atHand = pictures.take(src);
    if (atHand !== null) {
      this.picture = atHand;
      return;
    }
    this.#takeDown();
    if (pictures.isPlain(src)) {
      void this.#showPlain(pictures, src, this.#attempt);
      return;
    }
    void this.#fetchPicture(pictures, src, this.#attempt);
  }

  async #fetchPicture(pictures: PicturesAtHand, src: string, attempt: number): Promise<void> {
    const transfer = pictures.transfer(src);
    this.#transfer = transfer;
    let picture: HTMLImageElement;
    try {
      picture = (await transfer.done).image;
    } catch (error) {
      if (attempt !== this.#attempt) return;
      this.#leaveTransfer();
      if (error instanceof NoCors) void this.#showPlain(pictures, src, attempt);
      else if (error instanceof PictureIsVideo) this.#isVideo(error.found);
      else this.#fail(error);
      return;
    }
    if (attempt !== this.#attempt) return;
    this.#leaveTransfer();
    this.picture = picture;
  }

  // A host without CORS: the picture is loaded as an <img> loads it, off the page first, so
  // its size can be checked before anything decodes it.
  async #showPlain(pictures: PicturesAtHand, src: string, attempt: number): Promise<void> {
    // Its bytes cannot be read, so what it would draw cannot be counted: one SVG can freeze
    // the page and take gigabytes. Refused rather than drawn unchecked.
    if (namesSvg(src)) {
      this.#fail(new Error(`${UNREADABLE_SVG}: ${this.#asked}`));
      return;
    }
    const probe = pictureImage();
    try {
      await Promise.race([
        decodeChecked(probe, src, this.#asked),
        new Promise<never>((_resolve, reject) => {
          this.#probe = { image: probe, cancel: () => reject(new Error('cancelled')) };
        }),
      ]);
    } catch (error) {
      if (attempt === this.#attempt) this.#fail(error);
      return;
    } finally {
      if (this.#probe?.image === probe) this.#probe = null;
    }
    if (attempt !== this.#attempt) return;
    pictures.markPlain(src);
    this.picture = probe;
  }

  // A copy at hand goes on to the next showing; it must not hold this element alive.
  #takeDown(): void {
    if (this.picture?.getRootNode() === this.renderRoot) this.picture.remove();
    this.picture = null;
  }

  #leaveTransfer(): void {
    this.#transfer?.unwatch();
    this.#transfer = null;
    // A plain <img> has no cap of its own: it stops loading once its source is taken away.
    if (this.#probe && !this.#probe.image.complete) {
      this.#probe.image.removeAttribute('src');
      this.#probe.cancel();
    }
    this.#probe = null;
  }

  #fail(failure: unknown): void {
    if (this.failed || this.#ended) return;
    const address = this.#asked;
    // The browser's own text says nothing of a request it would not send.
    const error = isMixedContent(address, pageProtocol())
      ? new Error(`The picture ${address} is ${MIXED_CONTENT_BLOCKED}`)
      : failure;
    debugLog(IMAGE_ERROR + failureText(error));
    this.failed = true;
    void this.updateComplete.then(() => this.#presented(true, error));
  }

  // The cycle plays its entry as a video and takes this element down; nothing shows here.
  #isVideo(found: string): void {
    if (this.failed || this.#ended || !this.isConnected || this.showing?.aborted) return;
    this.dispatchEvent(new PictureIsVideoEvent(found));
  }

  #presented(failed: boolean, failure: unknown = null) {
    // A frame that comes after the showing has ended belongs to no entry: the next one is on.
    if (this.isConnected && !this.showing?.aborted) {
      this.dispatchEvent(new PicturePresentedEvent(failed, failure));
    }
  }
}

const UNREADABLE_SVG =
  'The picture is an SVG on a host that does not let the player read it (no CORS), so what it would draw cannot be checked';

/** Whether an address names an SVG picture by its file name. */
function namesSvg(src: string): boolean {
  try {
    return /\.svgz?$/i.test(new URL(src, location.href).pathname);
  } catch {
    return false;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ordavel-cover-image': CoverImage;
  }
}
