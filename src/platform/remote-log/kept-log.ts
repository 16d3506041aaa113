/** One log line as it waits for the collector. */
export interface KeptLine {
  /** When it was written, in milliseconds since the epoch (with a fraction). */
  time: number;
  line: string;
  /** The screen signed in when it was written; null before any sign-in. */
  screenCode: string | null;
}

/** Lines written together, with what tells the page that wrote them. */
export interface KeptBatch {
  /** The version and engine of the page that wrote them, which a reload may change. */
  resource: Record<string, string>;
  lines: KeptLine[];
}

/** [order of arrival, size in bytes]: the size in the key lets the store be measured from its keys alone. */
type BatchKey = [number, number];

export const KEPT_LOG_CAP_BYTES = 5 * 1024 * 1024;
const DATABASE = 'ordavel-log';
const BATCHES = 'batches';

/** UTF-8 bytes of a text, without making them. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code >= 0xd800 && code <= 0xdbff) at++;
    else if (code >= 0x800) bytes += 2;
    else if (code >= 0x80) bytes += 1;
  }
  return bytes;
}

/** What a line costs in the store: its text, its screen code and a little for its time. */
export function keptLineBytes(line: KeptLine): number {
  return utf8Length(line.line) + utf8Length(line.screenCode ?? '') + 16;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/**
 * The log lines that have not reached the collector yet, in IndexedDB, so that they outlive a
 * reload, a restart, a killed browser and a power cut (all but what the system had not yet
 * written to the disk). Bounded: it keeps the newest `capBytes` of lines at least and one batch more at
 * most, dropping the oldest batches first. Only the keys are held in memory.
 */
export class KeptLog {
  readonly #capBytes: number;
  readonly #opened: Promise<IDBDatabase>;
  /** Every kept batch's key, oldest first. */
  #keys: BatchKey[] = [];
  #bytes = 0;
  #next = 0;
  /** Operations one after another, so that each sees the keys as the last one left them. */
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(opened: Promise<IDBDatabase>, capBytes: number) {
    this.#opened = opened;
    this.#capBytes = capBytes;
  }

  /** Opens the store and learns what an earlier page left in it. */
  static async open(databaseName = DATABASE, capBytes = KEPT_LOG_CAP_BYTES): Promise<KeptLog> {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is missing');
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(BATCHES);
    const db = await done(request);
    const log = new KeptLog(Promise.resolve(db), capBytes);
    const keys = await done(db.transaction(BATCHES).objectStore(BATCHES).getAllKeys());
    log.#keys = keys as BatchKey[];
    log.#bytes = log.#keys.reduce((sum, [, bytes]) => sum + bytes, 0);
    const last = log.#keys[log.#keys.length - 1];
    log.#next = last === undefined ? 0 : last[0] + 1;
    return log;
  }

  /** Bytes of lines kept. */
  get bytes(): number {
    return this.#bytes;
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  /** Keeps a batch after the others, then drops the oldest while the newest still fill the cap. */
  append(batch: KeptBatch): Promise<void> {
    return this.#serial(() => this.#append(batch));
  }

  /** The oldest batches, as many as fit in `maxBytes` (one at least); none when empty. */
  oldest(maxBytes: number): Promise<{ keys: BatchKey[]; batches: KeptBatch[] }> {
    return this.#serial(() => this.#oldest(maxBytes));
  }

  /** Forgets batches that reached the collector. */
  remove(keys: BatchKey[]): Promise<void> {
    return this.#serial(() => this.#remove(keys));
  }

  async #append(batch: KeptBatch): Promise<void> {
    if (batch.lines.length === 0) return;
    const bytes = batch.lines.reduce((sum, line) => sum + keptLineBytes(line), 0);
    const key: BatchKey = [this.#next++, bytes];
    const dropped: BatchKey[] = [];
    let kept = this.#bytes + bytes;
    for (const oldest of this.#keys) {
      if (kept - oldest[1] < this.#capBytes) break;
      kept -= oldest[1];
      dropped.push(oldest);
    }
    const db = await this.#opened;
    const transaction = db.transaction(BATCHES, 'readwrite');
    const store = transaction.objectStore(BATCHES);
    store.add(batch, key);
    for (const old of dropped) store.delete(old);
    await committed(transaction);
    this.#keys = [...this.#keys.slice(dropped.length), key];
    this.#bytes = kept;
  }

  async #oldest(maxBytes: number): Promise<{ keys: BatchKey[]; batches: KeptBatch[] }> {
    const keys: BatchKey[] = [];
    let bytes = 0;
    for (const key of this.#keys) {
      if (keys.length > 0 && bytes + key[1] > maxBytes) break;
      keys.push(key);
      bytes += key[1];
    }
    if (keys.length === 0) return { keys, batches: [] };
    const db = await this.#opened;
    const store = db.transaction(BATCHES).objectStore(BATCHES);
    const batches = await Promise.all(
      keys.map((key) => done(store.get(key) as IDBRequest<KeptBatch>)),
    );
    return { keys, batches };
  }

  async #remove(keys: BatchKey[]): Promise<void> {
    const db = await this.#opened;
    const transaction = db.transaction(BATCHES, 'readwrite');
    const store = transaction.objectStore(BATCHES);
    for (const key of keys) store.delete(key);
    await committed(transaction);
    const gone = new Set(keys.map(([order]) => order));
    const left = this.#keys.filter(([order]) => !gone.has(order));
    this.#bytes = left.reduce((sum, [, bytes]) => sum + bytes, 0);
    this.#keys = left;
  }
}
