import { css } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ScreenElement } from '../ui/screen-element';
import type { ScreenLoginResponse } from '../api/login-reply';
import type { OfflineHooks } from '../offline/hooks';
import type { SignInService } from '../session/sign-in-service';
import { PICTURE_IS_VIDEO, PICTURE_PRESENTED } from '../shared/picture-presented';
import { _OrdavelState } from './ordavel-state';
import { VideoPlaces, buildPlayback } from './playback-view';

/** The playback screen, the end of every road: the playlist, full screen, without end. */
@customElement('ordavel-playback')
export class Ordavel extends ScreenElement {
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
    .video,
    .content,
    .center {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    /* The current video over the one held from before; the entry's own content over both. */
    .video.current {
      z-index: 1;
    }
    .content {
      z-index: 2;
    }
    /* A picture held from before a video, beneath the video once that is ready. */
    .content.beneath {
      z-index: 0;
    }
    /* The entry's picture over the one that stands in for it until it is on screen. */
    ordavel-cover-image.current {
      z-index: 1;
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
    .nothing-shows {
      z-index: 3;
      background: #000;
      padding: 0 5%;
    }
    video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `;

  readonly state: _OrdavelState;

  /**
   * The end of every road: it never navigates, so it needs only the application's sign-in and
   * the offline layer's hooks.
   */
  constructor(
    readonly response: ScreenLoginResponse,
    signIn: SignInService,
    offline: OfflineHooks,
  ) {
    super();
    const places = new VideoPlaces();
    this.state = new _OrdavelState(this, response, signIn, offline, () =>
      buildPlayback(this.state, places),
    );
    // An image and a video's first frame both report here; only the current entry's is on the page.
    this.addEventListener(PICTURE_PRESENTED, (event) =>
      this.state.handlePicturePresented(event.failed, event.failure),
    );
    this.addEventListener(PICTURE_IS_VIDEO, (event) =>
      this.state.handlePictureIsVideo(event.found),
    );
    // A signage screen offers nothing to click, hold or drag.
    this.addEventListener('contextmenu', (event) => event.preventDefault());
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ordavel-playback': Ordavel;
  }
}
