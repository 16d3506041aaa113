import type { AppShell } from '../ui/app-shell';
import { ScreenState, type ScreenView } from '../ui/screen-state';
import type { ReactiveControllerHost } from 'lit';
import { debugLog } from '../platform/platform';
import { CredentialUnreadable } from '../platform/stores';
import { UNREADABLE_SIGN_IN, type StoredSignIn } from '../session/sign-in-service';
import {
  displayText,
  failureKind,
  failureText,
  isTransportFailure,
  mayPassByItself,
  type FailureKind,
} from '../shared/failure';
import { jittered } from '../shared/jitter';
import type { SignInLink } from './sign-in-link';

/**
 * Seconds from which the countdown runs before each check that the screen makes by itself
 * after a failure that may pass; the last one repeats. Each is jittered, so a fleet started by
 * one power cut spreads its checks. It shows every second down to 0, so each check comes one
 * second after that. A screen that boots before its network must not wait for a person.
 */
export const RETRY_DELAYS_S = [10, 30, 60] as const;

/**
 * Seconds, jittered too, before a stored pair that the server refused is tried again: a
 * password changed on the server by mistake and put back must not cost a visit to every screen.
 */
export const REFUSED_RETRY_S = 300;

/** The line of advice under the failure text, for each kind of failure the player tells apart. */
export const FAILURE_HELP: Readonly<Record<FailureKind, string>> = {
  unreachable: 'Check the network and the server address; the player tries again by itself',
  refused: 'Sign the screen in again with CHANGE LOGIN; the player retries every 5 minutes',
  'server-error': 'The server answered with an error; if it lasts, tell whoever runs it',
  storage: 'Let this browser store site data for the player, then press RETRY',
};

type Timer = ReturnType<typeof setTimeout>;

/** Decides where a run goes: the login form, or playback with the stored sign-in. */
export class _StartupScreenState extends ScreenState {
  isLoading = true;
  errorMessage: string | null = null;
  /** What kind of failure ended the last check, when it is one the player tells apart. */
  failureKind: FailureKind | null = null;
  /** The countdown to the next check by itself, down to 0; nothing when the operator must act. */
  retryIn: number | null = null;
  #retryable = false;
  #retries = 0;
  #retryAt = 0;
  #tick: Timer | null = null;
  // One check at a time, and none while CHANGE LOGIN clears: a check then would read the old
  // pair and keep its playlist after it was forgotten.
  #checking = false;
  #clearing = false;

  /**
   * `link` is the sign-in link the page was opened with: tried by each check until one ends
   * without a failure, then never again.
   */
  constructor(
    host: ReactiveControllerHost,
    private readonly shell: AppShell,
    view?: ScreenView,
    private link: SignInLink | null = null,
  ) {
    super(host, view);
  }

  /** The advice shown under the failure text, or nothing. */
  get failureHelp(): string | null {
    return this.failureKind === null ? null : FAILURE_HELP[this.failureKind];
  }

  override initState(): void {
    void this.checkLogin();
  }

  async checkLogin(): Promise<void> {
    if (this.#checking || this.#clearing) return;
    this.#checking = true;
    let signIn: StoredSignIn;
    try {
      signIn = await this.#signIn();
    } catch (error) {
      this.#checking = false;
      if (!this.mounted) return;
      this.#retryable = mayPassByItself(error) || failureKind(error) === 'refused';
      this.setState(() => {
        this.isLoading = false;
        this.errorMessage = displayText(error);
        this.failureKind = failureKind(error);
      });
      if (this.#retryable) this.#startCountdown();
      return;
    }
    this.#checking = false;
    if (!this.mounted) return;
    if (signIn.kind === 'no-pair') {
      this.shell.replace({ screen: 'login' });
      // As if the link's pair had been typed there.
      if (signIn.linkRefused !== undefined) this.shell.showMessage(displayText(signIn.linkRefused));
      return;
    }
    if (signIn.kind === 'kept') {
      const why =
        signIn.failure instanceof CredentialUnreadable
          ? UNREADABLE_SIGN_IN
          : isTransportFailure(signIn.failure)
            ? 'Server unreachable at start'
            : 'Server answer unusable at start';
      debugLog(
        `${why}; playing the playlist kept at ${signIn.keptAt.toISOString()}: ${failureText(signIn.failure)}`,
      );
    }
    this.shell.replace({ screen: 'playback', response: signIn.response });
  }

  async #signIn(): Promise<StoredSignIn> {
    const link = this.link;
    if (link === null) return this.shell.signIn.atStart();
    if ('unusable' in link) {
      this.link = null;
      debugLog(`Sign-in link not applied: ${link.unusable}`);
      return this.shell.signIn.atStart();
    }
    const signIn = await this.shell.signIn.withLink(link.screenCode, link.password);
    this.link = null;
    return signIn;
  }

  /** RETRY, and the countdown past 0: back to checking, and check again. */
  retry(): void {
    if (this.#checking || this.#clearing) return;
    this.#stopCountdown();
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = null;
      this.failureKind = null;
      this.retryIn = null;
    });
    void this.checkLogin();
  }

  /**
   * CHANGE LOGIN: forgets the kept playlist, its media and the stored sign-in, then opens the
   * form. A failure stays on the failure view and is shown in the message bar.
   */
  async resetLogin(): Promise<void> {
    if (this.#checking || this.#clearing) return;
    this.#clearing = true;
    this.setState(() => this.#stopCountdown());
    try {
      await this.shell.signIn.forget();
    } catch (error) {
      this.#clearing = false;
      if (!this.mounted) return;
      this.shell.showMessage(displayText(error));
      // Towards the check that was due: only a failed check moves the countdown on.
      if (this.#retryable) this.#countDown();
      return;
    }
    this.#clearing = false;
    if (this.mounted) this.shell.replace({ screen: 'login' });
  }

  override dispose(): void {
    this.#stopCountdown();
  }

  #startCountdown(): void {
    // One countdown at a time: a tick still pending would run a second chain beside this one.
    this.#stopCountdown();
    let delay: number = REFUSED_RETRY_S;
    if (this.failureKind !== 'refused') {
      delay = RETRY_DELAYS_S[Math.min(this.#retries, RETRY_DELAYS_S.length - 1)]!;
      this.#retries += 1;
    }
    // The monotonic clock: a wall clock set back by a time sync must not stretch the wait.
    // One second more than the delay, so that 0 is shown for its second too; a jittered
    // delay's part second shows as a shorter first step.
    this.#retryAt = performance.now() + jittered(delay * 1000) + 1000;
    this.#countDown();
  }

  #countDown(): void {
    this.#tick = null;
    if (!this.mounted) return;
    const left = this.#retryAt - performance.now();
    if (left <= 0) {
      this.retry();
      return;
    }
    this.setState(() => {
      this.retryIn = Math.ceil(left / 1000) - 1;
    });
    // Wakes at each whole second before the deadline, so the line steps by one.
    this.#tick = setTimeout(() => this.#countDown(), left % 1000 || 1000);
  }

  #stopCountdown(): void {
    if (this.#tick !== null) clearTimeout(this.#tick);
    this.#tick = null;
    this.retryIn = null;
  }
}
