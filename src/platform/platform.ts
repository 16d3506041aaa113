import { failureText } from '../shared/failure';
import type { CredentialStore, PreferenceStore } from './stores';
import type { SystemUi } from './system-ui';
import type { VideoPlayerFactory } from './video-player';

type Log = (line: string) => void;

const missing = (what: string) => () => {
  throw new Error(`No ${what} is registered`);
};

// The seams in force. Start-up registers the browser's; tests register their own.
const seams = {
  openPreferences: missing('preference store') as () => Promise<PreferenceStore>,
  credentials: null as CredentialStore | null,
  createVideoPlayer: missing('video player') as VideoPlayerFactory,
  systemUi: null as SystemUi | null,
  log: ((line: string) => console.log(line)) as Log,
};

/** The debug log: plain lines, no levels or time stamps. */
export function debugLog(line: string): void {
  seams.log(line);
}

export function registerDebugLog(log: Log): void {
  seams.log = log;
}

/** `open` is called on first use and again after it failed. */
export function registerPreferenceStore(open: () => Promise<PreferenceStore>): void {
  seams.openPreferences = open;
}

export function registerCredentialStore(store: CredentialStore): void {
  seams.credentials = store;
}

export function registerVideoPlayer(factory: VideoPlayerFactory): void {
  seams.createVideoPlayer = factory;
}

export function registerSystemUi(ui: SystemUi): void {
  seams.systemUi = ui;
}

export function openPreferenceStore(): Promise<PreferenceStore> {
  return seams.openPreferences();
}

export function credentialStore(): CredentialStore {
  if (!seams.credentials) throw new Error('No credential store is registered');
  return seams.credentials;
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

/** Runs one registration; a failure costs one log line and start-up goes on. */
export function tryRegister(what: string, register: () => void): void {
  try {
    register();
  } catch (error) {
    debugLog(`Platform registration failed (${what}): ${failureText(error)}`);
  }
}

/** False while the page is in the background, where videos are paused on purpose. */
export function pageIsVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
