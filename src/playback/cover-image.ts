import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { icon } from '../ui/icons';
import { debugLog } from '../platform/platform';
import { failureText } from '../shared/failure';
import { PicturePresentedEvent } from '../shared/picture-presented';
import { IMAGE_SHOW_MS } from './cycle-times';
import { PICTURE_CAP_BYTES as MAX_PICTURE_BYTES } from '../offline/contract';

const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

// Hosts that send no CORS headers cannot be read by fetch; their pictures are shown the way
// an <img> loads them, without the byte cap. Remembered once such a picture has loaded, so a
// host that was merely down is tried with fetch again.
const plainAddresses = new Set<string>();

class PictureTooLarge extends Error {
  constructor(src: string) {
    super(`The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MiB: ${src}`);
  }
}

/** The body as a Blob, cancelled as soon as it passes the cap. */
async function readCapped(response: Response, src: string): Promise<Blob> {
  const declared = Number(response.headers.get('Content-Length') ?? 0);
  if (declared > MAX_PICTURE_BYTES) throw new PictureTooLarge(src);
  const type = response.headers.get('Content-Type') ?? '';
  const reader = response.body?.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    if (!reader) break;
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_PICTURE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new PictureTooLarge(src);
    }
    chunks.push(value);
  }
  return new Blob(chunks, { type });
}

/**
 * A picture scaled to cover its box, centred; a white broken-image icon if it cannot load.
 * Fires `PICTURE_PRESENTED` once either is on screen.
 * The picture is fetched here rather than by the <img>, so that its transfer stops at a byte
 * cap, at the end of its showing and when the element goes, and so that each showing reads
 * the server afresh instead of the page's in-memory copy of an earlier one.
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
  @state() private failed = false;
  /** What the <img> loads: an object URL of the fetched bytes, or the address itself. */
  @state() private shown: string | null = null;
  #transfer: AbortController | null = null;
  #objectUrl: string | null = null;
  #deadline: ReturnType<typeof setTimeout> | undefined;
  #loaded = false;
  #loading: string | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.src) this.#load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stop();
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // A new address deserves its own attempt.
    if (changed.has('src') && this.isConnected && this.src !== this.#loading) this.#load();
  }

  override render() {
    if (this.failed) return icon('brokenImage', 80, '#fff');
    if (this.shown === null) return nothing;
    return html`<img
      src=${this.shown}
      alt=""
      draggable="false"
      @load=${this.handleLoad}
      @error=${this.handleError}
    />`;
  }

  private handleLoad(event: Event) {
    const image = event.target as HTMLImageElement;
    this.#loaded = true;
    if (this.shown === this.src) plainAddresses.add(this.src);
    // Counted as shown once decoded and painted, not merely fetched.
    image
      .decode()
      .catch(() => undefined)
      .then(() => requestAnimationFrame(() => this.#presented(false)))
      .catch(() => undefined);
  }

  private handleError() {
    this.#fail(new Error(`The picture could not be loaded or decoded: ${this.src}`));
  }

  #load(): void {
    this.#stop();
    this.failed = false;
    this.#loaded = false;
    const src = this.src;
    this.#loading = src;
    const transfer = new AbortController();
    this.#transfer = transfer;
    // A picture that has not arrived by the end of its showing will not be seen: its transfer
    // stops then, even while the element waits on screen for a video to get ready. The entry
    // has moved on, so this failure is only logged.
    this.#deadline = setTimeout(() => {
      if (this.#loaded || this.failed) return;
      this.#stop();
      this.#fail(
        new Error(`The picture did not arrive within ${IMAGE_SHOW_MS / 1000} seconds: ${src}`),
        false,
      );
    }, IMAGE_SHOW_MS);
    if (plainAddresses.has(src)) {
      this.shown = src;
      return;
    }
    this.shown = null;
    void this.#fetchPicture(src, transfer.signal);
  }

  async #fetchPicture(src: string, signal: AbortSignal): Promise<void> {
    let response: Response;
    try {
      // Asked for as an <img> asks (servers may choose the format by it), revalidated each time.
      response = await fetch(src, {
        mode: 'cors',
        cache: 'no-cache',
        headers: { Accept: IMAGE_ACCEPT },
        signal,
      });
    } catch (error) {
      if (signal.aborted) return;
      // No CORS on this host (or no network): let the <img> try it as it always could.
      if (error instanceof TypeError) this.shown = src;
      else this.#fail(error);
      return;
    }
    try {
      if (!response.ok) {
        throw new Error(`The picture could not be loaded (HTTP ${response.status}): ${src}`);
      }
      if (response.headers.get('Content-Type')?.toLowerCase().startsWith('multipart/')) {
        throw new Error(`The picture is a multipart stream, not a still: ${src}`);
      }
      const blob = await readCapped(response, src);
      if (signal.aborted) return;
      this.#objectUrl = URL.createObjectURL(blob);
      this.shown = this.#objectUrl;
    } catch (error) {
      if (signal.aborted) return;
      this.#stop();
      this.#fail(error);
    }
  }

  /** Ends the transfer, whichever way it runs, and frees the fetched bytes. */
  #stop(): void {
    this.#loading = null;
    clearTimeout(this.#deadline);
    this.#transfer?.abort();
    this.#transfer = null;
    // An <img> stops loading once its source is taken away.
    if (!this.#loaded) this.renderRoot.querySelector('img')?.removeAttribute('src');
    if (this.#objectUrl !== null) URL.revokeObjectURL(this.#objectUrl);
    this.#objectUrl = null;
  }

  #fail(error: unknown, announce = true): void {
    if (this.failed) return;
    debugLog(`Image error: ${failureText(error)}`);
    this.failed = true;
    if (announce) void this.updateComplete.then(() => this.#presented(true));
  }

  #presented(failed: boolean) {
    if (this.isConnected) this.dispatchEvent(new PicturePresentedEvent(failed));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ordavel-cover-image': CoverImage;
  }
}
