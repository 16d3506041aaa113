/*
 * Draws one of two views, a progress ring or a failure with two buttons, and keeps keyboard focus
 * steady as they swap. The state object holds what is shown and runs the checks; this element
 * hands it a callback that renders the view, and passes button presses back to it. Around each
 * render, `willUpdate` notes the focused button before the failure view goes, and `updated`
 * restores focus once that view is back. Both compare the state with `#showedFailure`, which still
 * describes the previous render until `updated` ends.
 */
import { css, html, nothing } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { ScreenElement } from '../ui/screen-element';
import '@material/web/button/elevated-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import { ArrowNavigation, focusControl } from '../ui/arrow-navigation';
import { icon } from '../ui/icons';
import type { AppShell } from '../ui/app-shell';
import { _StartupScreenState } from './startup-state';
import type { SignInLink } from './sign-in-link';

/** The first screen of every run: checks the stored sign-in, or shows why it failed. */
@customElement('ordavel-startup-screen')
export class StartupScreen extends ScreenElement {
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      background: #000;
      color: #fff;
      /* The default scheme's colours for a dark surface: primary on black is too faint. */
      --md-circular-progress-active-indicator-color: var(--md-sys-color-inverse-primary, #d0bcff);
      --md-focus-ring-color: var(--md-sys-color-inverse-primary, #d0bcff);
      --md-text-button-label-text-color: var(--md-sys-color-inverse-primary, #d0bcff);
      --md-text-button-hover-label-text-color: var(--md-sys-color-inverse-primary, #d0bcff);
      --md-text-button-focus-label-text-color: var(--md-sys-color-inverse-primary, #d0bcff);
      --md-text-button-pressed-label-text-color: var(--md-sys-color-inverse-primary, #d0bcff);
      --md-text-button-hover-state-layer-color: var(--md-sys-color-inverse-primary, #d0bcff);
      --md-text-button-pressed-state-layer-color: var(--md-sys-color-inverse-primary, #d0bcff);
    }
    .failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      max-width: 600px;
      padding: 24px;
    }
    /* floor: Chromium 84 — margins, not gap: flex gap comes with it. */
    .failure > * + * {
      margin-top: 16px;
    }
    .message {
      font-size: 18px;
      text-align: center;
      overflow-wrap: anywhere;
      white-space: pre-wrap;
    }
    .help {
      font-size: 16px;
      text-align: center;
      color: rgb(255 255 255 / 85%);
    }
    .countdown {
      font-size: 14px;
      color: rgb(255 255 255 / 70%);
    }
  `;

  readonly state: _StartupScreenState;
  /**
   * Looked up afresh at each read, so both buttons are null while the progress ring is shown.
   */
  @query('#retry') private retryButton!: HTMLElement | null;
  @query('#change-login') private changeLoginButton!: HTMLElement | null;
  /**
   * The buttons are read inside the callback because they come and go with the failure view;
   * without them there is nothing to move between.
   */
  readonly #arrows = new ArrowNavigation(this, () =>
    this.retryButton && this.changeLoginButton
      ? [[this.retryButton], [this.changeLoginButton]]
      : [],
  );
  /** The failure view's button to focus when it comes back: CHANGE LOGIN if it had focus. */
  #focusedBeforeCheck: 'retry' | 'change-login' = 'retry';
  /**
   * Starts false, so the first failure counts as a newly opened view and gets focus.
   */
  #showedFailure = false;

  /** `link`: the sign-in link the page was opened with, if any. */
  constructor(shell: AppShell, link: SignInLink | null = null) {
    super();
    this.state = new _StartupScreenState(this, shell, () => this.renderState(), link);
  }

  protected override willUpdate(): void {
    // The progress view takes the buttons away, and focus with them: note where it was.
    if (this.state.isLoading && this.#showedFailure) {
      // Must be read before the render, while the old buttons are still in the page.
      const focused = this.#arrows.focused();
      // Focus on neither button counts as RETRY.
      this.#focusedBeforeCheck = focused === this.changeLoginButton ? 'change-login' : 'retry';
    }
  }

  protected override updated(): void {
    const showsFailure = !this.state.isLoading;
    // Only the change from progress to failure moves focus. The countdown renders again every
    // second, and without this test a user who had moved to CHANGE LOGIN at 9 would be pulled back
    // at 8.
    if (showsFailure && !this.#showedFailure) {
      // A failure view opens on RETRY, or comes back on the button that started the check.
      const button =
        this.#focusedBeforeCheck === 'change-login' ? this.changeLoginButton : this.retryButton;
      if (button) void focusControl(button);
    }
    this.#showedFailure = showsFailure;
  }

  private renderState() {
    if (this.state.isLoading)
      return html`<md-circular-progress
        indeterminate
        aria-label="Signing in"
      ></md-circular-progress>`;
    // The countdown is tested against null, not for truth, so its last second still shows as 0.
    return html`<div class="failure">
      ${icon('error', 60, '#fff')}
      <div class="message">${this.state.errorMessage}</div>
      ${this.state.failureHelp === null ? nothing : html`<div class="help">${this.state.failureHelp}</div>`}
      ${
        this.state.retryIn === null
          ? nothing
          : html`<div class="countdown" role="timer">Trying again in ${this.state.retryIn} s</div>`
      }
      <md-elevated-button id="retry" @click=${this.handleRetry}>RETRY</md-elevated-button>
      <md-text-button id="change-login" @click=${this.handleChangeLogin}
        >CHANGE LOGIN</md-text-button
      >
    </div>`;
  }

  private handleRetry() {
    // Need not wait for the countdown: pressed at 7, it cancels the pending tick and checks at
    // once.
    this.state.retry();
  }

  private handleChangeLogin() {
    // The promise can be dropped because `resetLogin` catches a failed `forget` itself and reports
    // it in the message bar.
    void this.state.resetLogin();
  }
}

/**
 * Lets `document.createElement` and `querySelector` return the right type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'ordavel-startup-screen': StartupScreen;
  }
}
