import { LitElement, css } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenLoginResponse } from '../api/login-reply';
import { PICTURE_PRESENTED, PicturePresentedEvent } from './cover-image';
import { _OrdavelState } from './ordavel-state';
import { buildPlayback } from './playback-view';

/** The playback screen, the end of every road: the playlist, full screen, without end. */
@customElement('ordavel-playback')
export class Ordavel extends LitElement {
  static override styles = css`
    :host {
      display: block;
      background: #000;
      overflow: hidden;
      cursor: none;
      user-select: none;
      -webkit-user-select: none;
      touch-action: none;
    }
    .held,
    .content,
    .center {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    .center,
    .empty {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .empty {
      color: #fff;
      font-size: 20px;
      text-align: center;
    }
    video,
    canvas {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `;

  readonly state: _OrdavelState;
  // Weak, so that a released player's element is not kept alive by this screen.
  readonly #watchedVideos = new WeakSet<HTMLVideoElement>();

  /** The end of every road: it never navigates, so it needs nothing of the application. */
  constructor(readonly response: ScreenLoginResponse) {
    super();
    this.state = new _OrdavelState(this, response, buildPlayback);
    this.addEventListener(PICTURE_PRESENTED, (event) =>
      this.state.handlePicturePresented(event instanceof PicturePresentedEvent && event.failed),
    );
    // A signage screen offers nothing to click, hold or drag.
    this.addEventListener('contextmenu', (event) => event.preventDefault());
  }

  override render() {
    return this.state.build();
  }

  protected override updated(): void {
    const view = this.state.videoController?.view;
    if (!(view instanceof HTMLVideoElement) || this.#watchedVideos.has(view) || !view.isConnected) {
      return;
    }
    this.#watchedVideos.add(view);
    const state = this.state;
    view.requestVideoFrameCallback(() => {
      if (state.videoController?.view === view) state.handlePicturePresented();
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ordavel-playback': Ordavel;
  }
}
