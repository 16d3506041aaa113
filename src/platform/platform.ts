import { failureText } from '../shared/failure';
import type { CredentialStore, PlaylistStore, PreferenceStore } from './stores';
import type { SystemUi } from './system-ui';
import type { VideoPlayerFactory } from './video-player';
import { shortenAddresses } from '../shared/short-address';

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
  /** The scheme the page is served over, with its colon: `https:`. */
  pageProtocol: () => string;
}

const missing = (what: string) => () => {
  throw new Error(`No ${what} is registered`);
};

// The seams in force; using one that is missing fails with a text that names it.
const seams: Seams = {
  openPreferences: missing('preference store'),
  credentials: null,
  playlists: null,
  createVideoPlayer: missing('video player'),
  systemUi: null,
  log: (line) => console.log(line),
  pageProtocol: () => (typeof location === 'undefined' ? '' : location.protocol),
};

/** Puts the given seams in force; those not given stay as they are. */
export function registerSeams(given: Partial<Seams>): void {
  Object.assign(seams, given);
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

/** The scheme the page is served over, with its colon. */
export function pageProtocol(): string {
  return seams.pageProtocol();
}

export function debugLog(line: string): void {
  seams.log(shortenAddresses(line));
}

let screenCodeOfLog: string | null = null;

/** Names the screen signed in, for a log that is read away from the screen; null for none. */
export function setLoggedScreenCode(screenCode: string | null): void {
  screenCodeOfLog = screenCode === '' ? null : screenCode;
}

export function loggedScreenCode(): string | null {
  return screenCodeOfLog;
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
