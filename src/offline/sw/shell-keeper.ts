import { failureText } from '../../shared/failure';
import type { CacheStore } from './kept-media';
import type { PrecacheCheck } from './precache-check';

export const SHELL_KEPT_AGAIN = 'Player files kept again for offline start';
export const SHELL_NOT_KEPT_AGAIN = 'Player files could not be kept again: ';

/** One of the player's own files: its address, its key in the precache, how it is fetched. */
export interface ShellFile {
  url: string;
  cacheKey: string;
  /** A file without a hash in its name: fetched past the browser's cache, as at install. */
  revisioned: boolean;
}

/**
 * Puts the player's own files back when their cache went from under a running version (cleared
 * by a person, or by the browser short of space), so that the next start without the web
 * server still opens the player. Only files of this very version go back, and only all
 * together: a server that holds another version by now leaves the cache as it is.
 */
export class ShellKeeper {
  #running: Promise<void> | null = null;
  /** The last failure logged, so that a server down for hours is reported once. */
  #failure: string | null = null;

  constructor(
    private readonly caches: CacheStore,
    private readonly cacheName: string,
    private readonly files: readonly ShellFile[],
    private readonly check: Pick<PrecacheCheck, 'verify'>,
    private readonly log: (line: string) => void,
  ) {}

  /** Checks that every file is kept, and fetches the missing ones again. Never fails. */
  keep(): Promise<void> {
    if (this.#running === null) {
      this.#running = this.#keep().finally(() => {
        this.#running = null;
      });
    }
    return this.#running;
  }

  async #keep(): Promise<void> {
    try {
      const cache = await this.caches.open(this.cacheName);
      const missing: ShellFile[] = [];
      for (const file of this.files) if (!(await cache.match(file.cacheKey))) missing.push(file);
      if (missing.length === 0) return;
      const fetched: [ShellFile, Response][] = [];
      for (const file of missing) {
        const response = await fetch(file.url, {
          credentials: 'same-origin',
          cache: file.revisioned ? 'reload' : 'default',
        });
        fetched.push([file, await this.check.verify(file.url, await storable(response))]);
      }
      for (const [file, response] of fetched) await cache.put(file.cacheKey, response);
      this.#failure = null;
      this.log(SHELL_KEPT_AGAIN);
    } catch (error) {
      const failure = failureText(error);
      if (failure === this.#failure) return;
      this.#failure = failure;
      this.log(SHELL_NOT_KEPT_AGAIN + failure);
    }
  }
}

/** A redirected answer cannot open a page: kept as a plain one, as the install keeps it. */
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
