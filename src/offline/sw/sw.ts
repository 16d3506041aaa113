import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { failureText } from '../../shared/failure';
import { isToWorker, workerBundle, type FromWorker } from '../contract';
import { KeptMedia, MEDIA_BUDGET_BYTES } from './kept-media';
import { MediaRoute } from './media-route';
import { PrecacheCheck, type HashedEntry } from './precache-check';
import { ShellKeeper, type ShellFile } from './shell-keeper';

// A service worker's global scope, with the list that the build writes in.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (HashedEntry | string)[] };
const sw = self;

// Written as `self.__WB_MANIFEST`: the build replaces exactly that text with the bundle's list.
const manifest = self.__WB_MANIFEST;
const base = new URL('./', sw.location.href).href;
const check = new PrecacheCheck(manifest, base);
const precache = new PrecacheController({ plugins: [check] });
// Only the build that this engine's pages run: the page names it in the worker's address. A
// page of an older version names none, and its worker keeps both.
const running = workerBundle(sw.location.href);
const ownFiles = manifest.filter((entry: HashedEntry | string) => {
  const bundle = typeof entry === 'string' ? undefined : entry.bundle;
  return bundle === undefined || running === null || bundle === running;
});
precache.addToCacheList(ownFiles);

async function tellPages(message: FromWorker): Promise<void> {
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

const log = (line: string) => void tellPages({ type: 'ordavel:log', line });

// A bundle that cannot be fetched whole, or not as it was built, fails its install; the
// running version stays.
sw.addEventListener('install', (event) => {
  event.waitUntil(
    precache.install(event).catch(async (error: unknown) => {
      await tellPages({ type: 'ordavel:install-failed', failure: failureText(error) });
      throw error;
    }),
  );
});

// The first version takes the open page at once, so media shown from its first run is kept;
// later versions wait for the page to ask, at a wrap.
sw.addEventListener('activate', (event) => {
  event.waitUntil(precache.activate(event).then(() => sw.clients.claim()));
});

const kept = new KeptMedia(sw.caches, MEDIA_BUDGET_BYTES);
const media = new MediaRoute(kept, log);
const shell = new ShellKeeper(sw.caches, precache.strategy.cacheName, shellFiles(), check, log);

function shellFiles(): ShellFile[] {
  const files: ShellFile[] = [];
  for (const entry of ownFiles) {
    const url = new URL(typeof entry === 'string' ? entry : entry.url, base).href;
    const cacheKey = precache.getCacheKeyForURL(url);
    const revisioned = typeof entry !== 'string' && Boolean(entry.revision);
    if (cacheKey !== undefined) files.push({ url, cacheKey, revisioned });
  }
  return files;
}

sw.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (!isToWorker(data)) return;
  if (data.type === 'SKIP_WAITING') event.waitUntil(sw.skipWaiting());
  else if (data.type === 'ordavel:keep-shell') event.waitUntil(shell.keep());
  else if (data.type === 'ordavel:keep-only') {
    event.waitUntil(
      media
        .keepOnly(data.current, data.previous)
        .catch((error: unknown) => log(`Kept media could not be tidied: ${failureText(error)}`)),
    );
  } else if (data.type === 'ordavel:keep-shown') {
    event.waitUntil(
      media
        .keepShown(data.addresses)
        .catch((error: unknown) => log(`Shown media could not be kept: ${failureText(error)}`)),
    );
  } else if (data.type === 'ordavel:kept-read') {
    event.waitUntil(media.keptRead(data.address).catch(() => undefined));
  } else if (data.type === 'ordavel:forget-media') {
    const port = event.ports[0];
    event.waitUntil(
      media.forgetAll().then(
        () => port?.postMessage({ type: 'ordavel:media-forgotten', failure: null }),
        (error: unknown) =>
          port?.postMessage({ type: 'ordavel:media-forgotten', failure: failureText(error) }),
      ),
    );
  }
});

registerRoute(new PrecacheRoute(precache));
// The player's page, at its own address with any query, opens from the cache as well.
const scopePath = new URL(sw.registration.scope).pathname;
const escaped = scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${escaped}(index\\.html)?(\\?.*)?$`)],
  }),
);
registerRoute(
  ({ request }) => media.matches(request),
  ({ request }) => media.handle(request),
);
