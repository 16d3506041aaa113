import type { AdvertisementItem } from '../api/login-reply';

// The playback cycle's and the sign-in's only contact with the offline layer. Inert until the
// page side of the service worker registers its hooks, so both run in Node tests without
// Workbox.

/** A playlist entry as the offline layer sees it: as the server wrote it, and as it is kept. */
export interface MediaEntry {
  readonly imageUrl: string;
  /** The address in the worker's form (`mediaAddress`), resolved when its reply was accepted. */
  readonly address: string;
}

/** What the playback cycle and the sign-in ask of the offline layer; inert without it. */
export interface OfflineHooks {
  /** At the wrap: true while a new version takes over; `resume` is called if it falls through. */
  atWrap(resume: () => void, startWouldPlay: boolean): boolean;
  /** After an accepted list: kept media that is in neither list may go. */
  keepOnly(current: readonly MediaEntry[], previous: readonly MediaEntry[]): void;
  /** Another sign-in follows: the worker forgets every kept file. Resolves once it has. */
  forgetMedia(): Promise<void>;
  /** An entry's picture or first frame is on screen: the worker may not have seen it. */
  entryShown(entry: MediaEntry): void;
  /**
   * The worker's kept copy of a picture, read without asking the worker; undefined for none.
   * `check`: the worker checks it with the server behind this read (once per showing).
   */
  keptPicture(src: string, check: boolean): Promise<Response | undefined>;
}

const inert: OfflineHooks = {
  atWrap: () => false,
  keepOnly: () => undefined,
  forgetMedia: () => Promise.resolve(),
  entryShown: () => undefined,
  keptPicture: () => Promise.resolve(undefined),
};

let hooks: OfflineHooks = inert;

/** Puts the offline layer's hooks in force; what is not given of them stays inert. */
export function registerOfflineHooks(given: Partial<OfflineHooks>): void {
  hooks = { ...inert, ...given };
}

/**
 * Called at the wrap, before the first entry starts again. True when the page is about to
 * reload into playback (a new version, or the daily fresh start); `resume` is called if a
 * switch to a new version falls through.
 */
export function switchVersionAtWrap(resume: () => void, startWouldPlay: boolean): boolean {
  return hooks.atWrap(resume, startWouldPlay);
}

/** After an accepted list: kept media that is in neither list may go. */
export function keepOnlyMediaOf(
  current: readonly AdvertisementItem[],
  previous: readonly AdvertisementItem[],
): void {
  hooks.keepOnly(current, previous);
}

/** Another sign-in follows: the worker forgets every kept file. Resolves once it has. */
export function forgetKeptMedia(): Promise<void> {
  return hooks.forgetMedia();
}

/** Each entry once its picture or first frame is on screen: the worker may not have seen it. */
export function entryShown(item: AdvertisementItem): void {
  hooks.entryShown(item);
}

/**
 * The worker's kept copy of the picture at `src`, if it keeps one; the worker checks it behind,
 * unless `check` is false (a read for the outcome of a check already asked for).
 */
export function keptPicture(src: string, check = true): Promise<Response | undefined> {
  return hooks.keptPicture(src, check);
}
