import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';

const SHOW_MS = 4000;

/** The application-wide message bar: text only, 4 seconds each, one message after another. */
@customElement('ordavel-message-bar')
export class MessageBar extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 16px;
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 10;
    }
    .bar {
      max-width: min(600px, calc(100vw - 32px));
      min-width: 288px;
      box-sizing: border-box;
      padding: 14px 16px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface, #322f35);
      color: var(--md-sys-color-inverse-on-surface, #f5eff7);
      font:
        400 14px/20px Roboto,
        sans-serif;
      box-shadow: 0 3px 5px rgb(0 0 0 / 20%);
    }
  `;

  @state() private current: string | null = null;
  readonly #queue: string[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string): void {
    this.#queue.push(text);
    if (this.current === null) this.#next();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.#timer);
  }

  #next(): void {
    this.current = this.#queue.shift() ?? null;
    if (this.current !== null) this.#timer = setTimeout(() => this.#next(), SHOW_MS);
  }

  override render() {
    return html`<div role="status" aria-live="polite">
      ${this.current === null ? nothing : html`<div class="bar">${this.current}</div>`}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ordavel-message-bar': MessageBar;
  }
}
