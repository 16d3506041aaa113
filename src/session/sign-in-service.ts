import { ApiService } from '../api/api-service';
import type { AdvertisementItem, ScreenLoginResponse } from '../api/login-reply';
import type { OfflineHooks } from '../offline/hooks';
import { debugLog } from '../platform/platform';
import { CredentialUnreadable } from '../platform/stores';
import { formatDuration } from '../shared/duration';
import { PairRefused, failureText, mayPassByItself } from '../shared/failure';
import type { SessionService } from './session-service';

/** The start's line for a stored sign-in that cannot be read back. */
export const UNREADABLE_SIGN_IN =
  'The stored sign-in is unreadable and the screen needs signing in again';

/** What a sign-in with the stored pair came to; only the start ever plays the kept list. */
export type StoredSignIn =
  | { readonly kind: 'signed-in'; readonly response: ScreenLoginResponse }
  | {
      readonly kind: 'kept';
      readonly response: ScreenLoginResponse;
      readonly keptAt: Date;
      /** Why the server's own list could not be had: the server, or the stored sign-in. */
      readonly failure: unknown;
    }
  | {
      readonly kind: 'no-pair';
      /** Why a sign-in link was refused, on a screen with nothing stored: the form says it. */
      readonly linkRefused?: unknown;
    };

/**
 * Signing in and keeping what the server sent, for the start, the login form and the wrap. A
 * screen calls it and decides only what to show. Every path keeps an accepted playlist, lets
 * kept media go that are in neither the new list nor the one before it, and moves a password
 * left in plain text into the credential store. The paths differ only here:
 * - an empty stored text counts as no sign-in at the start; the wrap sends it as it is, and
 *   only a missing one skips its refresh;
 * - only the start falls back to the kept playlist when the server is away or its answer
 *   unusable, or the stored sign-in cannot be read back (the form opens when nothing is
 *   kept); the wrap plays on with its current list, and the form shows the failure;
 * - a refused pair forgets the kept playlist at the start and at the wrap, whose pair that list
 *   came with; a pair refused on the form says nothing about it;
 * - the form stores the pair it was given, once the server has accepted it.
 */
export class SignInService {
  /** When the first login began of those that failed since the last one the server answered. */
  #awaySince: number | null = null;

  /**
   * One for each application: the start, the form and the wrap share what it knows. `offline`:
   * where kept media are tidied after an accepted list.
   */
  constructor(
    private readonly session: SessionService,
    private readonly offline: Pick<OfflineHooks, 'keepOnly'>,
  ) {}

  /** The start: the stored pair, else the login form; the kept list while the server is away. */
  async atStart(): Promise<StoredSignIn> {
    let pair: { screenCode: string | null; password: string | null };
    try {
      pair = await this.#storedPair();
    } catch (error) {
      // Nothing but a new sign-in mends it: play what is kept meanwhile, or open the form.
      if (!(error instanceof CredentialUnreadable)) throw error;
      const kept = await this.#keptReply();
      if (kept !== null) return { kind: 'kept', ...kept, failure: error };
      debugLog(`${UNREADABLE_SIGN_IN}: ${failureText(error)}`);
      return { kind: 'no-pair' };
    }
    const { screenCode, password } = pair;
    if (!screenCode || !password) return { kind: 'no-pair' };
    let response: ScreenLoginResponse;
    try {
      response = await this.#loginWithStoredPair(screenCode, password);
    } catch (error) {
      const kept = mayPassByItself(error) ? await this.#keptReply() : null;
      if (kept === null) throw error;
      return { kind: 'kept', ...kept, failure: error };
    }
    this.#accepted(response, password, null);
    return { kind: 'signed-in', response };
  }

  /**
   * A start opened by a sign-in link: its pair, once the server accepts it, is stored as on the
   * form, in place of a stored sign-in that differs. A link that is refused or cannot
   * be tried leaves the stored sign-in as it is, says so in one line, and the start goes on as
   * without it; with nothing stored, a failure that may pass fails the start, so that it is tried
   * again.
   */
  async withLink(screenCode: string, password: string): Promise<StoredSignIn> {
    const stored = await this.#storedPair();
    if (stored.screenCode === screenCode && stored.password === password) {
      return this.atStart();
    }
    try {
      return { kind: 'signed-in', response: await this.withForm(screenCode, password) };
    } catch (error) {
      // The password is in no failure's text: the exchange's texts never quote the body.
      debugLog(`Sign-in link for "${screenCode}" not applied: ${failureText(error)}`);
      if (stored.screenCode && stored.password) return this.atStart();
      if (error instanceof PairRefused) return { kind: 'no-pair', linkRefused: error };
      throw error;
    }
  }

  /** The wrap: a fresh list with the stored pair; `playing` is the list on show until now. */
  async atWrap(
    playing: readonly AdvertisementItem[],
  ): Promise<Exclude<StoredSignIn, { kind: 'kept' }>> {
    const { screenCode, password } = await this.#storedPair();
    if (screenCode === null || password === null) return { kind: 'no-pair' };
    const response = await this.#loginWithStoredPair(screenCode, password);
    this.#accepted(response, password, playing);
    return { kind: 'signed-in', response };
  }

  /** The login form: a pair typed by hand, stored once the server has accepted it. */
  async withForm(screenCode: string, password: string): Promise<ScreenLoginResponse> {
    const response = await this.#login(screenCode, password);
    // Stored even if the screen went away meanwhile: the server accepted the pair.
    await this.session.saveLogin(screenCode, password);
    this.#accepted(response, null, null);
    return response;
  }

  /** CHANGE LOGIN: the kept playlist and its media first, then the stored sign-in. */
  async forget(): Promise<void> {
    await this.session.forgetPlaylist();
    await this.session.clearLogin();
  }

  // Both are read every time, the password also when the screen code is missing.
  async #storedPair(): Promise<{ screenCode: string | null; password: string | null }> {
    const screenCode = await this.session.getScreenCode();
    const password = await this.session.getPassword();
    return { screenCode, password };
  }

  async #loginWithStoredPair(screenCode: string, password: string): Promise<ScreenLoginResponse> {
    try {
      return await this.#login(screenCode, password);
    } catch (error) {
      // The server has withdrawn what that pair showed: no later start may play it. Its kept
      // media stay until the next accepted list tidies them, as the screen may still show them.
      if (error instanceof PairRefused) await this.#forgetRefusedPlaylist();
      throw error;
    }
  }

  /** The exchange, noting when the server went away and saying once when it is back. */
  async #login(screenCode: string, password: string): Promise<ScreenLoginResponse> {
    // The monotonic clock: a time sync during the outage must not change its length.
    const startedAt = performance.now();
    try {
      const response = await ApiService.login(screenCode, password);
      this.#reached();
      return response;
    } catch (error) {
      // A refusal is an answer too; a fault of this build says nothing about the server.
      if (error instanceof PairRefused) this.#reached();
      else if (mayPassByItself(error) && this.#awaySince === null) {
        this.#awaySince = startedAt;
      }
      throw error;
    }
  }

  #reached(): void {
    const since = this.#awaySince;
    if (since === null) return;
    this.#awaySince = null;
    debugLog(`Server reachable again after ${formatDuration((performance.now() - since) * 1000)}`);
  }

  async #forgetRefusedPlaylist(): Promise<void> {
    try {
      await this.session.forgetKeptPlaylist();
      debugLog('The server refused the stored sign-in; the kept playlist is forgotten');
    } catch (error) {
      debugLog(`Could not forget the kept playlist: ${failureText(error)}`);
    }
  }

  async #keptReply(): Promise<{ response: ScreenLoginResponse; keptAt: Date } | null> {
    try {
      return await this.session.keptReply();
    } catch (error) {
      debugLog(`The kept playlist could not be read: ${failureText(error)}`);
      return null;
    }
  }

  /**
   * Keeps an accepted list and tidies kept media, without holding up the screen. `previous` is
   * the list on show, or nothing to take the kept one; `password` the stored one, if any.
   */
  #accepted(
    response: ScreenLoginResponse,
    password: string | null,
    previous: readonly AdvertisementItem[] | null,
  ): void {
    void this.#keep(response, previous);
    if (password !== null) void this.#securePlainPassword(password);
  }

  async #keep(
    response: ScreenLoginResponse,
    playing: readonly AdvertisementItem[] | null,
  ): Promise<void> {
    let previous = playing;
    if (previous === null) {
      try {
        previous = (await this.session.keptReply())?.response.ads ?? [];
      } catch {
        // An unreadable kept list says nothing about which media may go: tidy at the next wrap.
      }
    }
    await this.session.keepPlaylist(response);
    if (previous !== null) this.offline.keepOnly(response.ads, previous);
  }

  async #securePlainPassword(password: string): Promise<void> {
    try {
      if (await this.session.securePlainPassword(password)) {
        debugLog('Moved the password kept in plain text into the credential store');
      }
    } catch (error) {
      debugLog(`Could not move the password kept in plain text: ${failureText(error)}`);
    }
  }
}
