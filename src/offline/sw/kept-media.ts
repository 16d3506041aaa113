import { LISTS_CACHE, MEDIA_CACHE, MEDIA_CACHE_PREFIX } from '../contract';

const LISTS_KEY = 'https://ordavel.invalid/kept-lists';
/** Our own limit: the quota that the browser reports is not the disk's. */
export const MEDIA_BUDGET_BYTES = 1024 * 1024 * 1024;
/** What the bookkeeping needs of Cache Storage. */
export interface CacheStore {
  open(name: string): Promise<Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

interface Lists {
  current: string[];
  previous: string[];
}

/**
 * The kept media files and their sizes, bounded twice: only the files of the current and the
 * previous playlist stay, and all of them together stay within the byte budget.
 */
export class KeptMedia {
  /** Address → size, oldest first. */
  #sizes: Map<string, number> | null = null;
  #lists: Lists | null = null;
  /** Counts the times everything was forgotten: a file begun before that is not kept. */
  #generation = 0;

  constructor(
    private readonly caches: CacheStore,
    private readonly budgetBytes: number,
  ) {}

  async lookup(url: string): Promise<Response | undefined> {
    const cache = await this.caches.open(MEDIA_CACHE);
    const found = await cache.match(url);
    // The browser may have evicted it: forget what was there.
    if (!found) (await this.#loaded()).delete(url);
    return found;
  }

  /** Whether this worker knows `url` as kept, without asking the cache. */
  async knows(url: string): Promise<boolean> {
    return (await this.#loaded()).has(url);
  }

  /** The bytes that `url` may take: the budget less the other files of the current list. */
  async room(url: string): Promise<number> {
    const sizes = await this.#loaded();
    const current = new Set((await this.#listsNow()).current);
    let taken = 0;
    for (const [address, size] of sizes) {
      if (address !== url && current.has(address)) taken += size;
    }
    return Math.max(0, this.budgetBytes - taken);
  }

  /**
   * Writes a whole file; false when its body failed or was given up. A storage that refuses the
   * file (a full disk) rejects, so that the refusal is told.
   */
  async store(url: string, response: Response, size: () => number): Promise<boolean> {
    const generation = this.#generation;
    const cache = await this.caches.open(MEDIA_CACHE);
    try {
      await cache.put(url, response);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') throw error;
      return false;
    }
    if (generation !== this.#generation) {
      await cache.delete(url);
      return false;
    }
    const sizes = await this.#loaded();
    sizes.delete(url);
    sizes.set(url, size());
    await this.#fitBudget(url);
    return true;
  }

  /** After a successful refresh: everything outside the two lists goes. */
  async keepOnly(current: string[], previous: string[]): Promise<void> {
    this.#lists = { current, previous };
    const lists = await this.caches.open(LISTS_CACHE);
    await lists.put(LISTS_KEY, new Response(JSON.stringify(this.#lists)));
    // Read afresh: the browser may have evicted files since.
    this.#sizes = null;
    const sizes = await this.#loaded();
    const wanted = new Set([...current, ...previous]);
    for (const address of [...sizes.keys()]) {
      if (!wanted.has(address)) await this.#delete(address);
    }
  }

  /**
   * Forgets every kept file and both lists, so another sign-in starts with the whole budget.
   * The files go one by one (that frees their room at once); caches of older versions go whole.
   */
  async forgetAll(): Promise<void> {
    this.#generation += 1;
    this.#sizes = new Map();
    this.#lists = { current: [], previous: [] };
    const cache = await this.caches.open(MEDIA_CACHE);
    for (const request of await cache.keys()) await cache.delete(request);
    for (const name of await this.caches.keys()) {
      if (name.startsWith(MEDIA_CACHE_PREFIX) && name !== MEDIA_CACHE)
        await this.caches.delete(name);
    }
  }

  /** The kept addresses and their sizes, for tests and the benchmark. */
  async sizes(): Promise<ReadonlyMap<string, number>> {
    return this.#loaded();
  }

  // The files of the previous list give way first, the oldest first; those of the current
  // list only to a newer file of it.
  async #fitBudget(keep: string): Promise<void> {
    const sizes = await this.#loaded();
    const current = new Set((await this.#listsNow()).current);
    const total = () => [...sizes.values()].reduce((sum, size) => sum + size, 0);
    for (const pass of [false, true]) {
      for (const address of [...sizes.keys()]) {
        if (total() <= this.budgetBytes) return;
        if (address !== keep && current.has(address) === pass) await this.#delete(address);
      }
    }
  }

  async #delete(address: string): Promise<void> {
    const cache = await this.caches.open(MEDIA_CACHE);
    await cache.delete(address);
    this.#sizes?.delete(address);
  }

  async #listsNow(): Promise<Lists> {
    if (this.#lists) return this.#lists;
    const lists = await this.caches.open(LISTS_CACHE);
    const stored = await lists.match(LISTS_KEY);
    this.#lists = stored ? ((await stored.json()) as Lists) : { current: [], previous: [] };
    return this.#lists;
  }

  async #loaded(): Promise<Map<string, number>> {
    if (this.#sizes) return this.#sizes;
    const cache = await this.caches.open(MEDIA_CACHE);
    const sizes = new Map<string, number>();
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) sizes.set(request.url, (await response.blob()).size);
    }
    this.#sizes ??= sizes;
    return this.#sizes;
  }
}
