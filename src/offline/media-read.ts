import { KEPT_COPY_HEADER, MEDIA_CACHE, mediaAddress, type KeptReadMessage } from './contract';

/** What a read of media found, and whether that is the worker's kept copy. */
export interface MediaRead {
  readonly response: Response;
  /** The worker's kept copy, which it checks with the server only after answering. */
  readonly kept: boolean;
}

/** How the caller asks the network for the file: the page's own request, with its headers. */
export type NetworkRead = () => Promise<Response>;

/**
 * The network's answer, or the worker's while it controls the page: one it gives from a copy
 * it kept through its own script carries the time that copy was fetched.
 */
export async function fetchedRead(fromNetwork: NetworkRead): Promise<MediaRead> {
  const response = await fromNetwork();
  return { response, kept: response.headers.has(KEPT_COPY_HEADER) };
}

/**
 * The page's one read of the worker's caches. A kept copy is read from Cache Storage here
 * rather than answered by the worker, whose answer would pass every showing's bytes through it
 * as well; the worker is told, so that it checks the copy with the server behind the showing as
 * it does for its own answers, unless `check` is false. Only while it controls the page: the
 * cache is its own, and only reads are the page's. Anything else goes to the network.
 */
export async function keptOrFetched(
  src: string,
  fromNetwork: NetworkRead,
  check: boolean,
): Promise<MediaRead> {
  const worker = navigator.serviceWorker?.controller;
  const address = worker && typeof caches !== 'undefined' ? addressOf(src) : null;
  if (worker && address !== null) {
    const kept = await caches
      .open(MEDIA_CACHE)
      .then((cache) => cache.match(address))
      .catch(() => undefined);
    if (kept) {
      if (check) {
        const message: KeptReadMessage = { type: 'ordavel:kept-read', address };
        worker.postMessage(message);
      }
      // Kept as the network sent it, a copy carries no mark of ours.
      return { response: kept, kept: true };
    }
  }
  return fetchedRead(fromNetwork);
}

function addressOf(src: string): string | null {
  try {
    return mediaAddress(src, location.href);
  } catch {
    return null;
  }
}
