import type { AdvertisementItem } from '../api/login-reply';

// The playback cycle's only contact with the offline layer. Inert until the page side of the
// service worker fills it in, so the cycle runs in Node tests without ever loading Workbox.

interface OfflineHooks {
  atWrap: (resume: () => void) => boolean;
  keepOnly: (current: readonly AdvertisementItem[], previous: readonly AdvertisementItem[]) => void;
}

const hooks: OfflineHooks = {
  atWrap: () => false,
  keepOnly: () => undefined,
};

export function registerOfflineHooks(registered: OfflineHooks): void {
  Object.assign(hooks, registered);
}

/**
 * Called at the wrap, before the first entry starts again. True when the page is about to
 * reload into playback (a new version, or the daily fresh start); `resume` is called if a
 * switch to a new version falls through.
 */
export function switchVersionAtWrap(resume: () => void): boolean {
  return hooks.atWrap(resume);
}

/** After a successful refresh: kept media that is in neither list may go. */
export function keepOnlyMediaOf(
  current: readonly AdvertisementItem[],
  previous: readonly AdvertisementItem[],
): void {
  hooks.keepOnly(current, previous);
}
