import type { PreferenceStore } from './stores';

/** The browser's localStorage behind the asynchronous store interface. */
export class LocalPreferenceStore implements PreferenceStore {
  private constructor(private readonly storage: Storage) {}

  /** Fails when the browser denies storage (for instance with cookies blocked). */
  static open(): Promise<PreferenceStore> {
    return Promise.resolve().then(() => new LocalPreferenceStore(window.localStorage));
  }

  getString(key: string): Promise<string | null> {
    return Promise.resolve().then(() => this.storage.getItem(key));
  }

  setString(key: string, value: string): Promise<void> {
    return Promise.resolve().then(() => this.storage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return Promise.resolve().then(() => this.storage.removeItem(key));
  }
}
