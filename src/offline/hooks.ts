import type { AdvertisementItem } from '../api/login-reply';

// The playback cycle's only contact with the offline layer. Inert until the page side of the
// service worker fills it in, so the cycle runs in Node tests without ever loading Workbox.

interface OfflineHooks {
  atWrap: (resume: () => void) => boolean;
  keepOnly: (current: readonly AdvertisementItem[], previous: readonly AdvertisementItem[]) => void;
  forgetMedia: () => Promise<void>;
  entryShown: (item: AdvertisementItem) => void;
}

const hooks: OfflineHooks = {
  atWrap: () => false,
  keepOnly: () => undefined,
  forgetMedia: () => Promise.resolve(),
  entryShown: () => undefined,
};

export function registerOfflineHooks(registered: Partial<OfflineHooks>): void {
  Object.assign(hooks, registered);
}

/**
 * Called at the wrap, before the first entry starts again. True when a new version is taking
 * over (the page reloads into playback); `resume` is called if that switch falls through.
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

/** Another sign-in follows: the worker forgets every kept file. Resolves once it has. */
export function forgetKeptMedia(): Promise<void> {
  return hooks.forgetMedia();
}

/** Each entry once its picture or first frame is on screen: the worker may not have seen it. */
export function entryShown(item: AdvertisementItem): void {
  hooks.entryShown(item);
}
