import { del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { StorageUnavailable } from '../shared/failure';

const STORE = 'entries';

/**
 * The entries of one IndexedDB database. A missing or failing IndexedDB (private mode, a broken
 * profile) fails with a text that tells the operator what to do; the database is opened again
 * at the next use, so RETRY can succeed once storage works.
 */
export class IndexedDbEntries {
  readonly #db: UseStore;

  constructor(databaseName: string) {
    // Opens nothing yet: the database is opened at first use.
    this.#db = durableStore(databaseName);
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.#run(() => get<T>(key, this.#db));
  }

  /** Resolves once the entry is on disk: the browser flushes the write before it completes. */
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

/**
 * idb-keyval's store, but every write asks for strict durability: today's Chromium completes a
 * write before it is flushed to disk unless asked, and a power cut then loses it. Older engines
 * (68, 92) flush every write anyway; those without the option ignore it.
 */
function durableStore(databaseName: string): UseStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => {
    if (opened) return opened;
    const request = indexedDB.open(databaseName);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    const attempt = promisifyRequest(request);
    opened = attempt;
    attempt.then(
      (db) => (db.onclose = () => (opened = undefined)),
      () => (opened = undefined),
    );
    return attempt;
  };
  return (mode, callback) =>
    database().then((db) =>
      callback(
        db
          .transaction(STORE, mode, mode === 'readwrite' ? { durability: 'strict' } : {})
          .objectStore(STORE),
      ),
    );
}
