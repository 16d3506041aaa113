// What the page and its service worker agree on. Both sides import this file, and nothing else
// names a message, a cache or a shared cap.

/**
 * The player's two builds: today's engines run the modern one, older ones the legacy one. An
 * engine's worker keeps only the build its pages run.
 */
export type Bundle = 'modern' | 'legacy';

/** The boot script's attributes that name each build's script, as the worker's page check reads them. */
export const BUNDLE_ATTRIBUTES: Readonly<Record<Bundle, string>> = {
  modern: 'data-modern',
  legacy: 'data-legacy',
};

/** The query parameter of the worker's script address that says which build the page runs. */
export const WORKER_BUNDLE_PARAMETER = 'bundle';

/** The build named in the worker's script address; null for one that names none (an older page's). */
export function workerBundle(scriptUrl: string): Bundle | null {
  const named = new URL(scriptUrl).searchParams.get(WORKER_BUNDLE_PARAMETER);
  return named === 'modern' || named === 'legacy' ? named : null;
}

/** The prefix of every Cache Storage cache that holds kept media, of this version or older. */
export const MEDIA_CACHE_PREFIX = 'ordavel-media';
/** The kept media files, each a whole 200 under its address in normal form. */
export const MEDIA_CACHE = `${MEDIA_CACHE_PREFIX}-files-v1`;
/** The current and the previous playlist's addresses, so the worker's bookkeeping outlives it. */
export const LISTS_CACHE = `${MEDIA_CACHE_PREFIX}-lists-v1`;

/**
 * On a copy the worker kept through its own script, and on its answers from it: when that copy
 * was fetched (a picture kept as the network sent it carries none). The worker checks the server
 * only behind such an answer, so the page reads it once more for a change.
 */
export const KEPT_COPY_HEADER = 'X-Ordavel-Fetched-At';

/** No picture is read or kept beyond this, on either side. */
export const PICTURE_CAP_BYTES = 64 * 1024 * 1024;

/**
 * The one written form of a media address on both sides: parsed (so `my still.png`,
 * `my%20still.png`, an upper-case host and `:80` all meet) and without its fragment, which
 * never reaches a server.
 */
export function mediaAddress(address: string, base?: string): string {
  const url = new URL(address, base);
  url.hash = '';
  return url.href;
}

/** What of a request the worker's rule looks at. */
export interface RequestShape {
  method: string;
  mode: string;
  destination: string;
  url: string;
}

const MEDIA_DESTINATIONS = new Set(['image', 'video', 'audio', '']);

// floor: Chromium 86 — 85 calls a `fetch()`'s empty destination "empty".
/**
 * A request's destination as the standard names it: Chromium 85 calls a `fetch()`'s empty
 * destination "empty", where every other engine says "".
 */
export function destinationOf(request: Pick<RequestShape, 'destination'>): string {
  return request.destination === 'empty' ? '' : request.destination;
}

/**
 * The requests the worker's media route serves: an HTTP(S) GET for a picture, a video or a
 * sound. An empty destination counts as media too, because the page fetches pictures itself
 * (`fetch()` has no destination); navigations and everything else the page loads are the
 * precache's or the network's.
 */
export function servedAsMedia(request: RequestShape): boolean {
  if (request.method !== 'GET' || request.mode === 'navigate') return false;
  if (!MEDIA_DESTINATIONS.has(destinationOf(request))) return false;
  const protocol = new URL(request.url).protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/** From the page: the addresses of the current and the previous playlist; keep only these. */
export interface KeepOnlyMessage {
  type: 'ordavel:keep-only';
  current: string[];
  previous: string[];
}

/**
 * From the page, once the worker controls it: entries shown before it did, which the worker
 * never saw and fetches now so that they play offline too.
 */
export interface KeepShownMessage {
  type: 'ordavel:keep-shown';
  addresses: string[];
}

/**
 * From the page, which read the kept copy of `address` from Cache Storage itself: the worker
 * checks it with the server behind that showing, as for a kept copy it answered with.
 */
export interface KeptReadMessage {
  type: 'ordavel:kept-read';
  address: string;
}

/**
 * From the page, with a port for the answer: forget every kept file and the lists (another
 * sign-in follows). The worker answers with `MediaForgottenMessage` on that port.
 */
export interface ForgetMediaMessage {
  type: 'ordavel:forget-media';
}

/**
 * From the page, at each wrap, to the version that runs it: put back any of the player's own
 * files that are no longer kept (Cache Storage cleared under it).
 */
export interface KeepShellMessage {
  type: 'ordavel:keep-shell';
}

/** From the page: switch to the waiting version now. */
export interface SkipWaitingMessage {
  type: 'SKIP_WAITING';
}

/** From the worker: a line for the page's debug log. */
export interface LogMessage {
  type: 'ordavel:log';
  line: string;
}

/** From an installing worker: it could not fetch the bundle whole and will not take over. */
export interface InstallFailedMessage {
  type: 'ordavel:install-failed';
  failure: string;
}

/** From the worker, on the port of a `ForgetMediaMessage`: done, or why not. */
export interface MediaForgottenMessage {
  type: 'ordavel:media-forgotten';
  failure: string | null;
}

export type ToWorker =
  | KeepOnlyMessage
  | KeepShownMessage
  | KeptReadMessage
  | ForgetMediaMessage
  | KeepShellMessage
  | SkipWaitingMessage;
export type FromWorker = LogMessage | InstallFailedMessage | MediaForgottenMessage;

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The worker's guard: a message a page of this version could have sent. */
export function isToWorker(data: unknown): data is ToWorker {
  const message = data as Record<string, unknown> | null;
  if (typeof message !== 'object' || message === null) return false;
  switch (message['type']) {
    case 'ordavel:keep-only':
      return isStrings(message['current']) && isStrings(message['previous']);
    case 'ordavel:keep-shown':
      return isStrings(message['addresses']);
    case 'ordavel:kept-read':
      return typeof message['address'] === 'string';
    case 'ordavel:forget-media':
    case 'ordavel:keep-shell':
    case 'SKIP_WAITING':
      return true;
    default:
      return false;
  }
}

/** The page's guard: a message a worker of this version could have sent. */
export function isFromWorker(data: unknown): data is FromWorker {
  const message = data as Record<string, unknown> | null;
  if (typeof message !== 'object' || message === null) return false;
  switch (message['type']) {
    case 'ordavel:log':
      return typeof message['line'] === 'string';
    case 'ordavel:install-failed':
      return typeof message['failure'] === 'string';
    case 'ordavel:media-forgotten':
      return message['failure'] === null || typeof message['failure'] === 'string';
    default:
      return false;
  }
}
