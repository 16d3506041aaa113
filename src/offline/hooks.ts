import type { AdvertisementItem } from '../api/login-reply';
import { offlineHooks } from '../platform/platform';

// The playback cycle's and the sign-in's only contact with the offline layer. Inert until the
// page side of the service worker is registered, so both run in Node tests without Workbox.

/**
 * Called at the wrap, before the first entry starts again. True when the page is about to
 * reload into playback (a new version, or the daily fresh start); `resume` is called if a
 * switch to a new version falls through.
 */
export function switchVersionAtWrap(resume: () => void, startWouldPlay: boolean): boolean {
  return offlineHooks().atWrap(resume, startWouldPlay);
}

/** After an accepted list: kept media that is in neither list may go. */
export function keepOnlyMediaOf(
  current: readonly AdvertisementItem[],
  previous: readonly AdvertisementItem[],
): void {
  offlineHooks().keepOnly(current, previous);
}

/** Another sign-in follows: the worker forgets every kept file. Resolves once it has. */
export function forgetKeptMedia(): Promise<void> {
  return offlineHooks().forgetMedia();
}

/** Each entry once its picture or first frame is on screen: the worker may not have seen it. */
export function entryShown(item: AdvertisementItem): void {
  offlineHooks().entryShown(item);
}
