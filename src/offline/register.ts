import { Workbox } from 'workbox-window';
import { debugLog } from '../platform/platform';
import {
  WORKER_BUNDLE_PARAMETER,
  isFromWorker,
  type Bundle,
  type SkipWaitingMessage,
} from './contract';
import type { OfflineHooks } from './hooks';
import { KeptMediaClient } from './kept-media-client';
import { keptOrFetched } from './media-read';
import { OFFLINE_UNAVAILABLE, UpdateGate, type VersionSource } from './updates';

declare const __ORDAVEL_BUILD__: string;
declare const __ORDAVEL_BUNDLE__: Bundle;

const SCOPE = './';

/**
 * Puts the service worker in place (offline start, kept media, updates at the wrap), and gives
 * the seam through which the page uses it. A developer's `vite` server runs without it.
 */
export function startOffline(): { offline?: Partial<OfflineHooks> } {
  debugLog(`Running version ${__ORDAVEL_BUILD__}`);
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return {};
  const container = navigator.serviceWorker;
  // Named for the worker, which keeps only this build's files of the two.
  const workerScript = `./sw.js?${WORKER_BUNDLE_PARAMETER}=${__ORDAVEL_BUNDLE__}`;
  const workbox = new Workbox(workerScript, { scope: SCOPE });
  let registration: ServiceWorkerRegistration | undefined;

  const source: VersionSource = {
    check: async () => {
      // No version runs: the first install failed (or is still under way), and only a new
      // registration tries it again; an update of a registration without one cannot.
      if (!container.controller) {
        adopt(await container.register(workerScript, { scope: SCOPE }));
        return;
      }
      await (registration ?? (await container.ready)).update();
    },
    activate: () => activate(registration),
    controlled: () => container.controller !== null,
    reload: () => window.location.reload(),
  };
  const gate = new UpdateGate(source);
  const adopt = (next: ServiceWorkerRegistration) => {
    if (next === registration) return;
    registration = next;
    watchForNewVersions(next, () => gate.found());
  };

  // Listened to for the page's whole life, so that a version taking over late, or through
  // another page of the player, is noticed; the gate decides when the page reloads.
  let controller = container.controller;
  container.addEventListener('controllerchange', () => {
    const before = controller;
    controller = container.controller;
    // The first version claiming an uncontrolled page is no new version.
    if (before) gate.controllerChanged();
  });

  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (!isFromWorker(data)) return;
    if (data.type === 'ordavel:log') debugLog(data.line);
    else if (data.type === 'ordavel:install-failed') gate.failed(data.failure);
  });
  // floor: Chromium 74 — before it there is no such call: the messages start once the page
  // has loaded.
  if (typeof container.startMessages === 'function') container.startMessages();
  const entryShown = KeptMediaClient.keepFirstPass();

  void (async () => {
    let first: ServiceWorkerRegistration | undefined;
    try {
      first = await workbox.register({ immediate: true });
    } catch (error) {
      debugLog(OFFLINE_UNAVAILABLE + String(error));
      return;
    }
    if (!first) return;
    adopt(first);
    if (first.waiting && container.controller) gate.found();
    // A first install is under way without a version running: nothing to look for yet.
    if (container.controller) gate.checkIfDue();
  })();
  void askForPersistentStorage();
  return {
    offline: {
      atWrap: (resume, startWouldPlay) => {
        KeptMediaClient.keepShell();
        return gate.atWrap(resume, startWouldPlay);
      },
      keepOnly: (current, previous) => void KeptMediaClient.keepOnly(current, previous),
      forgetMedia: () => KeptMediaClient.forget(),
      entryShown,
      readMedia: keptOrFetched,
    },
  };
}

// Followed by hand: workbox-window stops listening after the first version from elsewhere,
// and a screen sees many versions over its life.
function watchForNewVersions(registration: ServiceWorkerRegistration, found: () => void): void {
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) found();
    });
  });
}

function activate(registration: ServiceWorkerRegistration | undefined): boolean {
  if (!registration) return false;
  if (registration.waiting) {
    // To the registration in hand, which may be newer than the one workbox-window holds.
    const message: SkipWaitingMessage = { type: 'SKIP_WAITING' };
    registration.waiting.postMessage(message);
    return true;
  }
  // Another page of the player has just let it in: it claims this page too, shortly.
  const active = registration.active;
  return active !== null && active !== navigator.serviceWorker.controller;
}

async function askForPersistentStorage(): Promise<void> {
  try {
    if (!navigator.storage?.persist || (await navigator.storage.persisted())) return;
    if (!(await navigator.storage.persist())) {
      debugLog(
        'Persistent storage refused; the browser may clear kept media when its storage runs short',
      );
    }
  } catch (error) {
    debugLog(`Persistent storage could not be asked for: ${String(error)}`);
  }
}
