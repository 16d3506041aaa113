import { ApiService } from '../api/api-service';
import type { ScreenLoginResponse } from '../api/login-reply';
import { ScreenState, type AppShell, type ScreenView } from '../ui/screen-state';
import type { ReactiveControllerHost } from 'lit';
import { debugLog } from '../platform/platform';
import { SessionService } from '../session/session-service';
import { displayText, failureText, isTransportFailure } from '../shared/failure';

/**
 * Seconds before each check that the screen makes by itself after a transport failure; the
 * last one repeats. A screen that boots before its network must not wait for a person.
 */
export const RETRY_DELAYS_S = [10, 30, 60] as const;

type Timer = ReturnType<typeof setTimeout>;

/** Decides where a run goes: the login form, or playback with the stored sign-in. */
export class _StartupScreenState extends ScreenState {
  isLoading = true;
  errorMessage: string | null = null;
  /** Whole seconds until the next check by itself; nothing when the failure needs the operator. */
  retryIn: number | null = null;
  #retryable = false;
  #retries = 0;
  #retryAt = 0;
  #tick: Timer | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly shell: AppShell,
    view?: ScreenView,
  ) {
    super(host, view);
  }

  override initState(): void {
    void this.checkLogin();
  }

  async checkLogin(): Promise<void> {
    try {
      const screenCode = await SessionService.getScreenCode();
      const password = await SessionService.getPassword();
      if (!screenCode || !password) {
        if (this.mounted) this.shell.replace({ screen: 'login' });
        return;
      }
      let response: ScreenLoginResponse;
      try {
        response = await ApiService.login(screenCode, password);
      } catch (error) {
        if (isTransportFailure(error) && (await this.#playKeptPlaylist(error))) return;
        throw error;
      }
      void SessionService.keepPlaylist(response);
      void this.#securePlainPassword(password);
      if (!this.mounted) return;
      this.shell.replace({ screen: 'playback', response });
    } catch (error) {
      if (!this.mounted) return;
      this.#retryable = isTransportFailure(error);
      this.setState(() => {
        this.isLoading = false;
        this.errorMessage = displayText(error);
      });
      if (this.#retryable) this.#startCountdown();
    }
  }

  /** RETRY, and the countdown at 0: back to checking, and check again. */
  retry(): void {
    this.#stopCountdown();
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = null;
      this.retryIn = null;
    });
    void this.checkLogin();
  }

  /**
   * CHANGE LOGIN: forgets the kept playlist, its media and the stored sign-in, then opens the
   * form. A failure stays on the failure view and is shown in the message bar.
   */
  async resetLogin(): Promise<void> {
    // No check may start while the sign-in is being cleared.
    this.setState(() => this.#stopCountdown());
    try {
      await SessionService.forgetPlaylist();
      await SessionService.clearLogin();
    } catch (error) {
      if (!this.mounted) return;
      this.shell.showMessage(displayText(error));
      if (this.#retryable) this.#startCountdown();
      return;
    }
    if (this.mounted) this.shell.replace({ screen: 'login' });
  }

  override dispose(): void {
    this.#stopCountdown();
  }

  /** True when a kept playlist went to playback (or the screen is gone and nothing is due). */
  async #playKeptPlaylist(failure: unknown): Promise<boolean> {
    let kept;
    try {
      kept = await SessionService.keptReply();
    } catch (error) {
      debugLog(`The kept playlist could not be read: ${failureText(error)}`);
      return false;
    }
    if (kept === null) return false;
    if (!this.mounted) return true;
    debugLog(
      `Server unreachable at start; playing the playlist kept at ${kept.keptAt.toISOString()}: ${failureText(failure)}`,
    );
    this.shell.replace({ screen: 'playback', response: kept.response });
    return true;
  }

  async #securePlainPassword(password: string): Promise<void> {
    try {
      if (await SessionService.securePlainPassword(password)) {
        debugLog('Moved the password kept in plain text into the credential store');
      }
    } catch (error) {
      debugLog(`Could not move the password kept in plain text: ${failureText(error)}`);
    }
  }

  #startCountdown(): void {
    const delay = RETRY_DELAYS_S[Math.min(this.#retries, RETRY_DELAYS_S.length - 1)]!;
    this.#retries += 1;
    // The monotonic clock: a wall clock set back by a time sync must not stretch the wait.
    this.#retryAt = performance.now() + delay * 1000;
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
      this.retryIn = Math.ceil(left / 1000);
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
