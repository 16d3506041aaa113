// What the page and its service worker tell each other. Both sides import this file.

/** The prefix of every Cache Storage cache that holds kept media. */
export const MEDIA_CACHE_PREFIX = 'ordavel-media';

/** From the page: the addresses of the current and the previous playlist; keep only these. */
export interface KeepOnlyMessage {
  type: 'ordavel:keep-only';
  current: string[];
  previous: string[];
}

/** From the page: switch to the waiting version now (workbox-window sends this one). */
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

export type ToWorker = KeepOnlyMessage | SkipWaitingMessage;
export type FromWorker = LogMessage | InstallFailedMessage;

export function isFromWorker(data: unknown): data is FromWorker {
  const type = (data as { type?: unknown } | null)?.type;
  return type === 'ordavel:log' || type === 'ordavel:install-failed';
}
