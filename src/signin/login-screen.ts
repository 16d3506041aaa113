import { css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { ScreenElement } from '../ui/screen-element';
import '@material/web/button/filled-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { ArrowNavigation, focusControl } from '../ui/arrow-navigation';
import { icon } from '../ui/icons';
import type { AppShell } from '../ui/app-shell';
import { _LoginScreenState } from './login-state';

/** The form on which an operator signs the screen in by hand. */
@customElement('ordavel-login-screen')
export class LoginScreen extends ScreenElement {
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      background: var(--md-sys-color-surface, #fef7ff);
      color: var(--md-sys-color-on-surface, #1d1b20);
      overflow: hidden;
    }
    .column {
      box-sizing: border-box;
      width: 100%;
      max-width: 400px;
      padding: 30px;
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    /* floor: Chromium 84 — margins, not gap: flex gap comes with it. */
    .column > * + * {
      margin-top: 20px;
    }
    h1 {
      margin: 0;
      font-size: 30px;
      font-weight: 700;
    }
    md-outlined-text-field {
      width: 100%;
    }
    md-filled-button {
      width: 100%;
      height: 50px;
      font-size: 16px;
      --md-filled-button-label-text-size: 16px;
    }
    md-circular-progress {
      --md-circular-progress-size: 28px;
      --md-circular-progress-active-indicator-color: currentColor;
    }
  `;

  readonly state: _LoginScreenState;
  @query('#screen-code') private screenCodeField!: HTMLElement;
  @query('#password') private passwordField!: HTMLElement;
  @query('#visibility') private visibilityButton!: HTMLElement;
  @query('#login') private loginButton!: HTMLElement;
  readonly #arrows = new ArrowNavigation(this, () => [
    [this.screenCodeField],
    [this.passwordField, this.visibilityButton],
    [this.loginButton],
  ]);
  /** LOGIN held focus as a login began: it gets it back if the login fails. */
  #refocusLogin = false;

  constructor(shell: AppShell) {
    super();
    this.state = new _LoginScreenState(this, shell, () => this.renderForm());
  }

  protected override firstUpdated(): void {
    // The operator starts with the screen code, on a remote as with a keyboard.
    void focusControl(this.screenCodeField);
  }

  protected override willUpdate(): void {
    // A disabled button drops focus; remember it while the view still shows it enabled.
    if (this.state.isLoading && this.loginButton && !this.loginButton.hasAttribute('disabled'))
      this.#refocusLogin = this.#arrows.focused() === this.loginButton;
  }

  protected override updated(): void {
    if (this.state.isLoading || !this.#refocusLogin) return;
    this.#refocusLogin = false;
    // Unless the operator has moved on to a field meanwhile.
    if (document.activeElement === document.body) void focusControl(this.loginButton);
  }

  private renderForm() {
    const { isLoading, obscurePassword } = this.state;
    return html`<div class="column">
      ${icon('monitorFilled', 70)}
      <h1>Ordavel</h1>
      <md-outlined-text-field
        id="screen-code"
        label="Screen Code"
        .value=${this.state.screenCodeController.text}
        @input=${this.handleScreenCodeInput}
      >
        <span slot="leading-icon">${icon('monitorOutlined')}</span>
      </md-outlined-text-field>
      <md-outlined-text-field
        id="password"
        label="Password"
        type=${obscurePassword ? 'password' : 'text'}
        .value=${this.state.passwordController.text}
        @input=${this.handlePasswordInput}
      >
        <span slot="leading-icon">${icon('lock')}</span>
        <md-icon-button
          id="visibility"
          slot="trailing-icon"
          aria-label=${obscurePassword ? 'Show password' : 'Hide password'}
          @click=${this.handleToggleObscure}
          >${icon(obscurePassword ? 'visibility' : 'visibilityOff')}</md-icon-button
        >
      </md-outlined-text-field>
      <md-filled-button id="login" ?disabled=${isLoading} @click=${this.handleLogin}>
        ${
          isLoading
            ? html`<md-circular-progress
                indeterminate
                aria-label="Signing in"
              ></md-circular-progress>`
            : 'LOGIN'
        }
      </md-filled-button>
    </div>`;
  }

  private handleScreenCodeInput(event: Event) {
    this.state.screenCodeController.text = (event.target as MdOutlinedTextField).value;
  }

  private handlePasswordInput(event: Event) {
    this.state.passwordController.text = (event.target as MdOutlinedTextField).value;
  }

  private handleToggleObscure() {
    this.state.toggleObscurePassword();
  }

  private handleLogin() {
    void this.state.login();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ordavel-login-screen': LoginScreen;
  }
}
