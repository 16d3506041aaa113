import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { StorageUnavailable } from '../shared/failure';

/**
 * The entries of one IndexedDB database. A missing or failing IndexedDB (private mode, a broken
 * profile) fails with a text that tells the operator what to do; the database is opened again
 * at the next use, so RETRY can succeed once storage works.
 */
export class IndexedDbEntries {
  readonly #db: UseStore;

  constructor(databaseName: string) {
    // Opens nothing yet: the database is opened at first use.
    this.#db = createStore(databaseName, 'entries');
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.#run(() => get<T>(key, this.#db));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.#run(() => set(key, value, this.#db));
  }

  delete(key: string): Promise<void> {
    return this.#run(() => del(key, this.#db));
  }

  async #run<T>(operation: () => Promise<T>): Promise<T> {
    if (typeof indexedDB === 'undefined') throw new StorageUnavailable('IndexedDB');
    try {
      return await operation();
    } catch (error) {
      throw new StorageUnavailable('IndexedDB', error);
    }
  }
}
