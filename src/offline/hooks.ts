import { fetchedRead, type MediaRead, type NetworkRead } from './media-read';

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
   * The page's one read of media: the worker's kept copy if it keeps one, else the network's
   * answer to `fromNetwork`. `check`: the worker checks a kept copy with the server behind this
   * read (once per showing).
   */
  readMedia(src: string, fromNetwork: NetworkRead, check: boolean): Promise<MediaRead>;
}

const inert: OfflineHooks = {
  atWrap: () => false,
  keepOnly: () => undefined,
  forgetMedia: () => Promise.resolve(),
  entryShown: () => undefined,
  readMedia: (_src, fromNetwork) => fetchedRead(fromNetwork),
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
  current: readonly MediaEntry[],
  previous: readonly MediaEntry[],
): void {
  hooks.keepOnly(current, previous);
}

/** Another sign-in follows: the worker forgets every kept file. Resolves once it has. */
export function forgetKeptMedia(): Promise<void> {
  return hooks.forgetMedia();
}

/** Each entry once its picture or first frame is on screen: the worker may not have seen it. */
export function entryShown(item: MediaEntry): void {
  hooks.entryShown(item);
}

/**
 * Reads the media at `src`: what was found, and whether it is the worker's kept copy, which the
 * worker checks with the server behind this read unless `check` is false (a read for the
 * outcome of a check already asked for). Not kept, it is `fromNetwork`'s answer, and fails as
 * that fails.
 */
export function readMedia(src: string, fromNetwork: NetworkRead, check = true): Promise<MediaRead> {
  return hooks.readMedia(src, fromNetwork, check);
}
