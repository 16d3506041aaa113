import { fetchedRead, type MediaRead, type NetworkRead } from './media-read';

// The playback cycle's and the sign-in's only contact with the offline layer. Inert where the
// page side of the service worker gives none, so both run in Node tests without Workbox.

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

/**
 * The offline layer's hooks, those not given inert. The application makes them once and passes
 * them to the sign-in and the playback cycle; a test makes its own.
 */
export function offlineHooks(given: Partial<OfflineHooks> = {}): OfflineHooks {
  return { ...inert, ...given };
}
