/// <reference lib="webworker" />
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isToWorker, type FromWorker } from '../contract';
import { KeptMedia, MEDIA_BUDGET_BYTES } from './kept-media';
import { MediaRoute } from './media-route';

// The project is typed for pages; this file runs in the worker's own global scope.
const sw = self as unknown as ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

const precache = new PrecacheController();
// Written as `self.__WB_MANIFEST`: the build replaces exactly that text with the bundle's list.
precache.addToCacheList((self as unknown as typeof sw).__WB_MANIFEST);

async function tellPages(message: FromWorker): Promise<void> {
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

const log = (line: string) => void tellPages({ type: 'ordavel:log', line });

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// A bundle that cannot be fetched whole fails its install; the running version stays.
sw.addEventListener('install', (event) => {
  event.waitUntil(
    precache.install(event).catch(async (error: unknown) => {
      await tellPages({ type: 'ordavel:install-failed', failure: describe(error) });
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

sw.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (!isToWorker(data)) return;
  if (data.type === 'SKIP_WAITING') event.waitUntil(sw.skipWaiting());
  else if (data.type === 'ordavel:keep-only') {
    event.waitUntil(
      media
        .keepOnly(data.current, data.previous)
        .catch((error: unknown) => log(`Kept media could not be tidied: ${describe(error)}`)),
    );
  } else if (data.type === 'ordavel:keep-shown') {
    event.waitUntil(media.keepShown(data.addresses));
  } else if (data.type === 'ordavel:forget-media') {
    const port = event.ports[0];
    event.waitUntil(
      media.forgetAll().then(
        () => port?.postMessage({ type: 'ordavel:media-forgotten', failure: null }),
        (error: unknown) =>
          port?.postMessage({ type: 'ordavel:media-forgotten', failure: describe(error) }),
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
