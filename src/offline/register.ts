import { Workbox } from 'workbox-window';
import { debugLog } from '../platform/platform';
import { registerOfflineHooks } from './hooks';
import { isFromWorker } from './contract';
import { KeptMediaClient } from './kept-media-client';
import { UpdateGate, type VersionSource } from './updates';

declare const __ORDAVEL_BUILD__: string;

/**
 * Puts the service worker in place (offline start, kept media, updates at the wrap). A
 * developer's `vite` server runs without it.
 */
export function registerOffline(): void {
  debugLog(`Running version ${__ORDAVEL_BUILD__}`);
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const workbox = new Workbox('./sw.js', { scope: './' });
  let registration: ServiceWorkerRegistration | undefined;

  const source: VersionSource = {
    check: async () => {
      await (registration ?? (await container.ready)).update();
    },
    takeOver: (timeoutMs) => takeOver(registration, workbox, timeoutMs),
  };
  const gate = new UpdateGate(source);

  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (!isFromWorker(data)) return;
    if (data.type === 'ordavel:log') debugLog(data.line);
    else if (data.type === 'ordavel:install-failed') {
      if (container.controller) gate.failed(data.failure);
      else debugLog(`Offline play is not available: ${data.failure}`);
    }
  });
  container.startMessages();
  const entryShown = KeptMediaClient.keepFirstPass();

  registerOfflineHooks({
    atWrap: (resume) => gate.atWrap(resume),
    keepOnly: (current, previous) => void KeptMediaClient.keepOnly(current, previous),
    forgetMedia: () => KeptMediaClient.forget(),
    entryShown,
  });

  void (async () => {
    try {
      registration = await workbox.register({ immediate: true });
    } catch (error) {
      debugLog(`Offline play is not available: ${String(error)}`);
      return;
    }
    if (!registration) return;
    if (registration.waiting && container.controller) gate.found();
    watchForNewVersions(registration, () => gate.found());
    gate.checkIfDue();
  })();
  void askForPersistentStorage();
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

async function takeOver(
  registration: ServiceWorkerRegistration | undefined,
  workbox: Workbox,
  timeoutMs: number,
): Promise<boolean> {
  if (!registration?.waiting) return false;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        window.location.reload();
      },
      { once: true },
    );
    workbox.messageSkipWaiting();
  });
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
