import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { AppShell, Route } from '../src/ui/app-shell';
import { offlineHooks } from '../src/offline/hooks';
import { registerSeams } from '../src/platform/platform';
import type {
  CredentialStore,
  KeptPlaylist,
  PlaylistStore,
  PreferenceStore,
} from '../src/platform/stores';
import {
  uninitializedValue,
  type VideoPlayer,
  type VideoPlayerValue,
} from '../src/platform/video-player';
import { SessionService } from '../src/session/session-service';
import { SignInService } from '../src/session/sign-in-service';

/** A host for a screen state outside the DOM: connect, disconnect, count the renders. */
export class FakeHost implements ReactiveControllerHost {
  controllers: ReactiveController[] = [];
  updates = 0;
  readonly updateComplete = Promise.resolve(true);
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {
    this.updates += 1;
  }
  connect(): void {
    this.controllers.forEach((controller) => controller.hostConnected?.());
  }
  disconnect(): void {
    this.controllers.forEach((controller) => controller.hostDisconnected?.());
  }
}

export class FakeShell implements AppShell {
  routes: Route[] = [];
  readonly signIn = new SignInService(new SessionService(offlineHooks()), offlineHooks());
  messages: string[] = [];
  replace(route: Route): void {
    this.routes.push(route);
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  entries = new Map<string, string>();
  getString(key: string) {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  setString(key: string, value: string) {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

export class MemoryCredentialStore implements CredentialStore {
  entries = new Map<string, string>();
  accounts = new Map<string, string>();
  read(key: string) {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  account(key: string) {
    return Promise.resolve(this.accounts.get(key) ?? null);
  }
  write(key: string, value: string, account?: string) {
    this.entries.set(key, value);
    if (account === undefined) this.accounts.delete(key);
    else this.accounts.set(key, account);
    return Promise.resolve();
  }
  delete(key: string) {
    this.entries.delete(key);
    this.accounts.delete(key);
    return Promise.resolve();
  }
}

export class MemoryPlaylistStore implements PlaylistStore {
  kept: KeptPlaylist | null = null;
  read() {
    return Promise.resolve(this.kept);
  }
  write(playlist: KeptPlaylist) {
    this.kept = playlist;
    return Promise.resolve();
  }
  delete() {
    this.kept = null;
    return Promise.resolve();
  }
}

/** A promise that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A video player driven by the test: it settles and reports only when told to. */
export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = uninitializedValue;
  readonly view = null;
  /** Bumped by the test to report data arriving. */
  received = 0;
  /** Whether it has a frame that `hold` can keep on show. */
  hasFrame = false;
  held = 0;
  listeners: (() => void)[] = [];
  disposed = 0;
  playRequested = false;
  #initialize = deferred<void>();
  #play = deferred<void>();

  constructor(readonly url: string) {}

  initialize() {
    return this.#initialize.promise;
  }
  addListener(listener: () => void) {
    this.listeners.push(listener);
  }
  play() {
    this.playRequested = true;
    return this.#play.promise;
  }
  dispose() {
    this.disposed += 1;
    this.listeners = [];
    return Promise.resolve();
  }
  hold() {
    if (!this.hasFrame || this.disposed > 0) return false;
    this.held += 1;
    this.listeners = [];
    return true;
  }

  /** Ready with this duration (µs). */
  ready(duration = 1_000_000, width = 320, height = 180) {
    this.value = { ...this.value, isInitialized: true, duration, width, height };
    this.#initialize.resolve();
  }
  failInitialize(error: unknown) {
    this.#initialize.reject(error);
  }
  played() {
    this.#play.resolve();
  }
  failPlay(error: unknown) {
    this.#play.reject(error);
  }
  report(change: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...change };
    [...this.listeners].forEach((listener) => listener());
  }
}

/** Fresh in-memory platform seams; the log lines land in the returned array. */
export function installFakePlatform() {
  const prefs = new MemoryPreferenceStore();
  const credentials = new MemoryCredentialStore();
  const playlist = new MemoryPlaylistStore();
  const players: FakeVideoPlayer[] = [];
  const log: string[] = [];
  registerSeams({
    openPreferences: () => Promise.resolve(prefs),
    credentials,
    playlists: playlist,
    createVideoPlayer: (url) => {
      const player = new FakeVideoPlayer(url);
      players.push(player);
      return player;
    },
    systemUi: null,
    log: (line) => log.push(line),
    pageProtocol: () => 'http:',
  });
  return { prefs, credentials, playlist, players, log };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i += 1) await Promise.resolve();
}
