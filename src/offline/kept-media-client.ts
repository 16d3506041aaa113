import { debugLog } from '../platform/platform';
import { failureText } from '../shared/failure';
import type { MediaEntry } from './hooks';
import {
  isFromWorker,
  type ForgetMediaMessage,
  type KeepOnlyMessage,
  type KeepShellMessage,
  type KeepShownMessage,
} from './contract';

/** How long forgetting kept media may hold CHANGE LOGIN before it goes on without the answer. */
const FORGET_ANSWER_MS = 10_000;
const NOT_FORGOTTEN = 'Kept media could not be forgotten: ';

/** Entries that may have been asked for before the worker took control and end after it. */
const BEGUN_BEFORE_CONTROL = 2;

/**
 * The page's messages to the worker about kept media. The worker owns the caches: the page
 * only reads its kept copies, and that in one place (`media-read.ts`).
 */
export class KeptMediaClient {
  /** After a successful refresh: kept media that is in neither list may go. */
  static async keepOnly(
    current: readonly MediaEntry[],
    previous: readonly MediaEntry[],
  ): Promise<void> {
    const message: KeepOnlyMessage = {
      type: 'ordavel:keep-only',
      current: current.map((item) => item.address),
      previous: previous.map((item) => item.address),
    };
    // Not `ready`, which never settles while no version has installed: a message per wrap
    // would wait for ever. Without an active worker nothing is kept, so there is nothing to tidy.
    const registration = await navigator.serviceWorker.getRegistration();
    registration?.active?.postMessage(message);
  }

  /**
   * At each wrap: the version running this page puts back its own files if Cache Storage was
   * cleared, so that a start without the web server still opens the player.
   */
  static keepShell(): void {
    const message: KeepShellMessage = { type: 'ordavel:keep-shell' };
    navigator.serviceWorker.controller?.postMessage(message);
  }

  /**
   * On a page that no worker controls yet (the first run after an install), notes each entry
   * shown whole, and hands them to the worker once it takes control: the worker never saw their
   * requests, and an outage in this very first pass must still play them. Entries that failed
   * are left to their next showing. Returns what the cycle calls as each entry shows.
   */
  static keepFirstPass(): (item: MediaEntry) => void {
    const container = navigator.serviceWorker;
    if (container.controller) return () => undefined;
    let shown: Set<string> | null = new Set<string>();
    // The entry on screen when the worker takes control, and the one read ahead beside it,
    // were asked for before it did, though they end after: handed over as they end.
    let begunBefore = 0;
    const handOver = (addresses: string[]) => {
      const message: KeepShownMessage = { type: 'ordavel:keep-shown', addresses };
      if (addresses.length > 0) container.controller?.postMessage(message);
    };
    container.addEventListener(
      'controllerchange',
      () => {
        const addresses = [...(shown ?? [])];
        shown = null;
        begunBefore = BEGUN_BEFORE_CONTROL;
        handOver(addresses);
      },
      { once: true },
    );
    return (item) => {
      if (shown) shown.add(item.address);
      else if (begunBefore > 0) {
        begunBefore -= 1;
        handOver([item.address]);
      }
    };
  }

  /** Asks the worker to forget every kept file, and waits for its answer. Never fails. */
  static async forget(): Promise<void> {
    try {
      await KeptMediaClient.#forget();
    } catch (error) {
      debugLog(NOT_FORGOTTEN + failureText(error));
    }
  }

  static async #forget(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    // Installing or waiting only: nothing is kept before a version is active.
    const worker = registration?.active;
    if (!worker) return;
    const channel = new MessageChannel();
    const answer = new Promise<string | null>((resolve) => {
      const timer = setTimeout(
        () => resolve('the service worker did not answer'),
        FORGET_ANSWER_MS,
      );
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (!isFromWorker(data) || data.type !== 'ordavel:media-forgotten') return;
        clearTimeout(timer);
        resolve(data.failure);
      };
    });
    const message: ForgetMediaMessage = { type: 'ordavel:forget-media' };
    worker.postMessage(message, [channel.port2]);
    const failure = await answer;
    channel.port1.close();
    if (failure !== null) debugLog(NOT_FORGOTTEN + failure);
  }
}
