// The soak's control: the same list on a page with nothing but the media, loaded and released
// as the player loads and releases them, so that what the browser itself keeps is known.

export interface SoakEntry {
  url: string;
  isVideo: boolean;
}

/**
 * How the bare loop's service worker (BENCH_SOAK_BARE_WORKER) keeps each picture as it passes,
 * the kept copy answering once there. `clone` (or 1): the answer streams to the page while a
 * clone goes into Cache Storage, as the player's worker shares one download; `rebuilt`: the
 * network's body in a Response of the worker's own, stored, then the kept copy; `as-fetched`:
 * the network's own Response stored, then the kept copy. They tell which share of the page's
 * renderer such a worker takes, which a bare page without one does not pay.
 */
export const BARE_WORKERS = ['clone', 'rebuilt', 'as-fetched'] as const;
export type BareWorker = (typeof BARE_WORKERS)[number];

export function bareLoopWorker(kind: BareWorker): string {
  const keep = {
    clone: `if (response.ok) event.waitUntil(cache.put(url, response.clone()));
    return response;`,
    rebuilt: `if (!response.ok) return response;
    await cache.put(url, new Response(response.body, { headers: response.headers }));
    return cache.match(url);`,
    'as-fetched': `if (!response.ok) return response;
    await cache.put(url, response);
    return cache.match(url);`,
  }[kind];
  return `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
self.addEventListener('fetch', (event) => {
  if (!/\\.(jpe?g|png)$/.test(new URL(event.request.url).pathname)) return;
  event.respondWith((async () => {
    const url = event.request.url;
    const cache = await caches.open('bare-loop');
    const kept = await cache.match(url);
    if (kept) return kept;
    const response = await fetch(url, { mode: 'cors', credentials: 'omit' });
    ${keep}
  })());
});`;
}

export function bareLoopPage(entries: SoakEntry[], pictureMs: number): string {
  return `<!doctype html>
<link rel="icon" href="data:,">
<body style="margin:0;background:#000;overflow:hidden;cursor:none">
<script>
  const entries = ${JSON.stringify(entries)};
  // No inset: the loop runs on engines older than it too.
  const box = 'position:absolute;top:0;left:0;width:100vw;height:100vh;object-fit:cover';
  let index = 0;
  window.__plays = 0;
  window.__errors = 0;
  function next() {
    const entry = entries[index];
    index = (index + 1) % entries.length;
    window.__plays += 1;
    (entry.isVideo ? showVideo : showPicture)(entry.url).catch(() => {
      window.__errors += 1;
      setTimeout(next, 1000);
    });
  }
  // Fetched and shown from a blob address, then revoked, as the player shows pictures.
  async function showPicture(url) {
    const response = await fetch(url, { cache: 'no-cache' });
    const address = URL.createObjectURL(await response.blob());
    const image = new Image();
    image.style.cssText = box;
    image.src = address;
    await image.decode().catch(() => {});
    document.body.append(image);
    setTimeout(() => {
      image.remove();
      URL.revokeObjectURL(address);
      next();
    }, ${pictureMs});
  }
  async function showVideo(url) {
    const video = document.createElement('video');
    video.style.cssText = box;
    video.preload = 'auto';
    video.playsInline = true;
    const release = () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    };
    video.addEventListener('ended', () => { release(); next(); }, { once: true });
    video.addEventListener('error', () => { release(); window.__errors += 1; setTimeout(next, 1000); }, { once: true });
    video.src = url;
    document.body.append(video);
    video.play().catch(() => {}); // a refusal ends in the error event or a stall, both seen
  }
  next();
</script>`;
}
