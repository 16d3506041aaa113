import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { icon } from '../app/icons';
import { debugLog } from '../platform/platform';
import { failureText } from '../shared/failure';

/** Fired once the picture, or the fallback that replaces it, is on screen. */
export const PICTURE_PRESENTED = 'picture-presented';

/** A picture scaled to cover its box, centred; a white broken-image icon if it cannot load. */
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

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // A new address deserves its own attempt.
    if (changed.has('src')) this.failed = false;
  }

  override render() {
    if (this.failed) return icon('brokenImage', 80, '#fff');
    return html`<img
      src=${this.src}
      alt=""
      draggable="false"
      @load=${this.handleLoad}
      @error=${this.handleError}
    />`;
  }

  private handleLoad(event: Event) {
    const image = event.target as HTMLImageElement;
    // Counted as shown once decoded and painted, not merely fetched.
    image
      .decode()
      .catch(() => undefined)
      .then(() => requestAnimationFrame(() => this.#presented()))
      .catch(() => undefined);
  }

  private handleError() {
    debugLog(
      `Image error: ${failureText(new Error(`The picture could not be loaded or decoded: ${this.src}`))}`,
    );
    this.failed = true;
    void this.updateComplete.then(() => this.#presented());
  }

  #presented() {
    if (this.isConnected)
      this.dispatchEvent(new Event(PICTURE_PRESENTED, { bubbles: true, composed: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ordavel-cover-image': CoverImage;
  }
}
