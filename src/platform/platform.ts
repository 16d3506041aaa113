import { failureText } from '../shared/failure';
import type { CredentialStore, PlaylistStore, PreferenceStore } from './stores';
import type { SystemUi } from './system-ui';
import type { VideoPlayerFactory } from './video-player';

/** A playlist entry as the offline layer needs it: its address as the server wrote it. */
export interface MediaEntry {
  readonly imageUrl: string;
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
}

/**
 * Every seam to the outside world. Start-up makes the browser's and hands them to the
 * application, which registers them before it makes its first screen; tests register their own.
 */
export interface Seams {
  /** Called on first use and again after it failed. */
  openPreferences: () => Promise<PreferenceStore>;
  credentials: CredentialStore | null;
  playlists: PlaylistStore | null;
  createVideoPlayer: VideoPlayerFactory;
  /** None: display requests are skipped. */
  systemUi: SystemUi | null;
  /** The debug log: plain lines, no levels or time stamps. */
  log: (line: string) => void;
  offline: OfflineHooks;
}

const missing = (what: string) => () => {
  throw new Error(`No ${what} is registered`);
};

const inertOffline: OfflineHooks = {
  atWrap: () => false,
  keepOnly: () => undefined,
  forgetMedia: () => Promise.resolve(),
  entryShown: () => undefined,
};

// The seams in force; using one that is missing fails with a text that names it.
const seams: Seams = {
  openPreferences: missing('preference store'),
  credentials: null,
  playlists: null,
  createVideoPlayer: missing('video player'),
  systemUi: null,
  log: (line) => console.log(line),
  offline: inertOffline,
};

/** Puts the given seams in force; those not given stay as they are. */
export function registerSeams(
  given: Partial<Omit<Seams, 'offline'>> & { offline?: Partial<OfflineHooks> },
): void {
  const { offline, ...rest } = given;
  Object.assign(seams, rest);
  // What is not given of the offline layer stays inert.
  if (offline) seams.offline = { ...inertOffline, ...offline };
}

/** Makes one seam for start-up; a failure costs one log line and start-up goes on without it. */
export function trySeam<K extends keyof Seams>(
  into: Partial<Seams>,
  name: K,
  what: string,
  make: () => Seams[K],
): void {
  try {
    into[name] = make();
  } catch (error) {
    debugLog(`Platform registration failed (${what}): ${failureText(error)}`);
  }
}

export function debugLog(line: string): void {
  seams.log(line);
}

export function openPreferenceStore(): Promise<PreferenceStore> {
  return seams.openPreferences();
}

export function credentialStore(): CredentialStore {
  return seams.credentials ?? missing('credential store')();
}

export function playlistStore(): PlaylistStore {
  return seams.playlists ?? missing('playlist store')();
}

export function createVideoPlayer(url: string): ReturnType<VideoPlayerFactory> {
  return seams.createVideoPlayer(url);
}

export function offlineHooks(): OfflineHooks {
  return seams.offline;
}

/** Fire-and-forget system UI request; a missing or refusing platform is no failure. */
export function requestSystemUi(request: (ui: SystemUi) => Promise<void>): void {
  const ui = seams.systemUi;
  if (!ui) return;
  request(ui).catch(() => undefined);
}

/** False while the page is in the background, where videos are paused on purpose. */
export function pageIsVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
