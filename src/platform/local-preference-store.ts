import { StorageUnavailable } from '../shared/failure';
import type { PreferenceStore } from './stores';

/** The browser's localStorage behind the asynchronous store interface. */
export class LocalPreferenceStore implements PreferenceStore {
  private constructor(private readonly storage: Storage) {}

  /**
   * Fails with a text that says what to do when the browser denies storage (blocked cookies, a
   * locked-down profile): reading `localStorage` itself throws there.
   */
  static open(): Promise<PreferenceStore> {
    return LocalPreferenceStore.#run(() => {
      const storage = window.localStorage as Storage | undefined;
      if (!storage) throw new StorageUnavailable('localStorage');
      return new LocalPreferenceStore(storage);
    });
  }

  getString(key: string): Promise<string | null> {
    return LocalPreferenceStore.#run(() => this.storage.getItem(key));
  }

  setString(key: string, value: string): Promise<void> {
    return LocalPreferenceStore.#run(() => this.storage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return LocalPreferenceStore.#run(() => this.storage.removeItem(key));
  }

  static #run<T>(operation: () => T): Promise<T> {
    return Promise.resolve().then(() => {
      try {
        return operation();
      } catch (error) {
        if (error instanceof StorageUnavailable) throw error;
        throw new StorageUnavailable('localStorage', error);
      }
    });
  }
}
