import { credentialStore, openPreferenceStore } from '../platform/platform';
import type { PreferenceStore } from '../platform/stores';

const SCREEN_CODE = 'screenCode';
const PASSWORD = 'password';

/** Keeps the screen's sign-in between runs; holds no copy of it in memory. */
export class SessionService {
  private constructor() {}

  static #prefs: PreferenceStore | null = null;

  // Created at first use; a failed attempt is tried again by the next operation.
  static async _prefs(): Promise<PreferenceStore> {
    SessionService.#prefs ??= await openPreferenceStore();
    return SessionService.#prefs;
  }

  static async getScreenCode(): Promise<string | null> {
    const prefs = await SessionService._prefs();
    return prefs.getString(SCREEN_CODE);
  }

  /** The protected entry; a plain entry of an earlier installation only when that is missing. */
  static async getPassword(): Promise<string | null> {
    const stored = await credentialStore().read(PASSWORD);
    if (stored !== null) return stored;
    const prefs = await SessionService._prefs();
    return prefs.getString(PASSWORD);
  }

  static async saveLogin(screenCode: string, password: string): Promise<void> {
    const prefs = await SessionService._prefs();
    await prefs.setString(SCREEN_CODE, screenCode);
    await credentialStore().write(PASSWORD, password);
    await prefs.remove(PASSWORD);
  }

  static async clearLogin(): Promise<void> {
    const prefs = await SessionService._prefs();
    await prefs.remove(SCREEN_CODE);
    await credentialStore().delete(PASSWORD);
    await prefs.remove(PASSWORD);
  }

  /** Forgets the store handle, so tests can register a new store. */
  static resetForTests(): void {
    SessionService.#prefs = null;
  }
}
