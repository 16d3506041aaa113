import { ScreenLoginResponse } from '../api/login-reply';
import type { OfflineHooks } from '../offline/hooks';
import {
  credentialStore,
  debugLog,
  openPreferenceStore,
  playlistStore,
  setLoggedScreenCode,
} from '../platform/platform';
import type { PreferenceStore } from '../platform/stores';
import { failureText } from '../shared/failure';

const SCREEN_CODE = 'screenCode';
const PASSWORD = 'password';

/** A playlist kept from an earlier login, ready to be played. */
export interface KeptReply {
  keptAt: Date;
  response: ScreenLoginResponse;
}

/**
 * Keeps the screen's sign-in and its last playlist between runs; holds no copy of them in
 * memory, only the preference store's handle. One for each application.
 */
export class SessionService {
  #prefs: PreferenceStore | null = null;

  /** `offline`: where the kept media are forgotten. */
  constructor(private readonly offline: Pick<OfflineHooks, 'forgetMedia'>) {}

  // Opened at first use; a failed attempt is tried again by the next operation.
  async #openedPrefs(): Promise<PreferenceStore> {
    this.#prefs ??= await openPreferenceStore();
    return this.#prefs;
  }

  /**
   * The screen code kept beside the password, else the preference entry (an installation from
   * before it was kept there). The browser writes local storage to disk seconds late, so a
   * power cut just after a sign-in can lose the preference, never the record beside the password.
   */
  async getScreenCode(): Promise<string | null> {
    const kept = await credentialStore().account(PASSWORD);
    const screenCode = kept ?? (await (await this.#openedPrefs()).getString(SCREEN_CODE));
    setLoggedScreenCode(screenCode);
    return screenCode;
  }

  /** The protected entry; a plain entry of an earlier installation only when that is missing. */
  async getPassword(): Promise<string | null> {
    const stored = await credentialStore().read(PASSWORD);
    if (stored !== null) return stored;
    const prefs = await this.#openedPrefs();
    return prefs.getString(PASSWORD);
  }

  async saveLogin(screenCode: string, password: string): Promise<void> {
    const prefs = await this.#openedPrefs();
    await prefs.setString(SCREEN_CODE, screenCode);
    setLoggedScreenCode(screenCode);
    await credentialStore().write(PASSWORD, password, screenCode);
    await prefs.remove(PASSWORD);
  }

  async clearLogin(): Promise<void> {
    const prefs = await this.#openedPrefs();
    await prefs.remove(SCREEN_CODE);
    setLoggedScreenCode(null);
    await credentialStore().delete(PASSWORD);
    await prefs.remove(PASSWORD);
  }

  /**
   * Moves a password that an earlier installation left in plain text into the credential
   * store, once the server has accepted it; true when there was one to move.
   */
  async securePlainPassword(password: string): Promise<boolean> {
    const prefs = await this.#openedPrefs();
    if ((await prefs.getString(PASSWORD)) !== password) return false;
    const credentials = credentialStore();
    if ((await credentials.read(PASSWORD)) === null) await credentials.write(PASSWORD, password);
    await prefs.remove(PASSWORD);
    return true;
  }

  /**
   * Keeps the playlist of a successful login: its addresses in order, and when it arrived.
   * Never fails: a list that cannot be kept costs a log line, never the playback.
   */
  async keepPlaylist(response: ScreenLoginResponse): Promise<void> {
    try {
      const addresses = response.ads.map((item) => item.imageUrl);
      await playlistStore().write({ keptAt: new Date(), addresses });
    } catch (error) {
      debugLog(`Could not keep the playlist: ${failureText(error)}`);
    }
  }

  /** The kept playlist as a reply that playback can take, or nothing when none is kept. */
  async keptReply(): Promise<KeptReply | null> {
    const kept = await playlistStore().read();
    if (kept === null) return null;
    const ads = kept.addresses.map((imageUrl) => ({ imageUrl }));
    return { keptAt: kept.keptAt, response: ScreenLoginResponse.fromJson({ ads }) };
  }

  /** Forgets the kept playlist alone; its media follow the next list that is kept. */
  async forgetKeptPlaylist(): Promise<void> {
    await playlistStore().delete();
  }

  /** Forgets the kept playlist and the kept media, so no other sign-in ever plays them. */
  async forgetPlaylist(): Promise<void> {
    await this.forgetKeptPlaylist();
    await this.offline.forgetMedia();
  }
}
