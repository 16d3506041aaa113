import { LitElement, css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { Ordavel } from '../playback/ordavel';
import { LoginScreen } from '../signin/login-screen';
import { StartupScreen } from '../signin/startup-screen';
import '../ui/message-bar';
import type { MessageBar } from '../ui/message-bar';
import type { AppShell, Route } from '../ui/app-shell';
import { offlineHooks, type OfflineHooks } from '../offline/hooks';
import { registerSeams, type Seams } from '../platform/platform';
import type { SignInLink } from '../signin/sign-in-link';
import { SessionService } from '../session/session-service';
import { SignInService } from '../session/sign-in-service';

const TRANSITION_MS = 300;
/** Below what an eye can tell from nothing on a screen. */
const FADE_FROM = 0.01;

/**
 * The application: its title, the default Material light theme, the screen on display and the
 * message bar. Screens replace one another; nothing is pushed on the browser's history, so
 * neither back nor history can bring an earlier screen back.
 */
@customElement('ordavel-app')
export class OrdavelApp extends LitElement implements AppShell {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      overflow: hidden;
      display: block;
    }
    #screens > * {
      position: absolute;
      inset: 0;
    }
  `;

  @query('#screens') private screens!: HTMLElement;
  @query('ordavel-message-bar') private messageBar!: MessageBar;

  readonly #signInLink: SignInLink | null;
  /** The screens' one sign-in: what it knows of the server outlives each screen. */
  readonly signIn: SignInService;
  readonly #offline: OfflineHooks;

  /**
   * `seams` are put in force before the first screen is made, and the offline layer's hooks go
   * to the sign-in and the playback cycle; tests give their own. `signInLink` goes to the first
   * screen.
   */
  constructor({
    offline,
    signInLink = null,
    ...seams
  }: Partial<Seams> & { offline?: Partial<OfflineHooks>; signInLink?: SignInLink | null } = {}) {
    super();
    registerSeams(seams);
    this.#offline = offlineHooks(offline);
    this.signIn = new SignInService(new SessionService(this.#offline), this.#offline);
    this.#signInLink = signInLink;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = 'Ordavel';
  }

  protected override firstUpdated(): void {
    this.screens.append(new StartupScreen(this, this.#signInLink));
  }

  replace(route: Route): void {
    this.#show(
      route.screen === 'login'
        ? new LoginScreen(this)
        : new Ordavel(route.response, this.signIn, this.#offline),
    );
  }

  /** A sign-in link opened while the player runs: the start again, with that link. */
  startAgainWith(link: SignInLink): void {
    this.#show(new StartupScreen(this, link));
  }

  #show(next: HTMLElement): void {
    const previous = [...this.screens.children];
    // The outgoing screen takes no focus, clicks or keys while it fades out under the next one.
    previous.forEach((screen) => screen.setAttribute('inert', ''));
    this.screens.append(next);
    // The outgoing screen stays mounted under the incoming one until the transition ends. The
    // fade starts just above 0: Chromium counts nothing drawn at opacity 0 as the page's first
    // content, and does not look again once a composited fade has made it visible, so a first
    // screen faded in from 0 would leave the page with no first contentful paint.
    const fade = next.animate([{ opacity: FADE_FROM }, { opacity: 1 }], {
      duration: TRANSITION_MS,
      easing: 'ease-out',
    });
    const removePrevious = () => previous.forEach((screen) => screen.remove());
    // floor: Chromium 84 — events rather than the `finished` promise, which it brought.
    fade.addEventListener('finish', removePrevious, { once: true });
    fade.addEventListener('cancel', removePrevious, { once: true });
  }

  showMessage(text: string): void {
    this.messageBar.show(text);
  }

  override render() {
    // The one main landmark holds the screen on display; the message bar is a live region of its own.
    return html`<main id="screens"></main>
      <ordavel-message-bar></ordavel-message-bar>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ordavel-app': OrdavelApp;
  }
}
