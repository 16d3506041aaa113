// The soak's control: the same list on a page with nothing but the media, loaded and released
// as the player loads and releases them, so that what the browser itself keeps is known.

export interface SoakEntry {
  url: string;
  isVideo: boolean;
}

/**
 * A service worker for the bare loop (BENCH_SOAK_BARE_WORKER=1) that keeps each picture as it
 * passes, as the player's own worker does: one transfer, a clone into Cache Storage, the kept
 * copy once there. It tells the share of the page's renderer that such a worker takes, which a
 * bare page without one does not pay.
 */
export const BARE_LOOP_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
self.addEventListener('fetch', (event) => {
  if (!/\\.(jpe?g|png)$/.test(new URL(event.request.url).pathname)) return;
  event.respondWith((async () => {
    const cache = await caches.open('bare-loop');
    const kept = await cache.match(event.request.url);
    if (kept) return kept;
    const response = await fetch(event.request.url, { mode: 'cors', credentials: 'omit' });
    if (response.ok) event.waitUntil(cache.put(event.request.url, response.clone()));
    return response;
  })());
});`;

export function bareLoopPage(entries: SoakEntry[], pictureMs: number): string {
  return `<!doctype html>
<link rel="icon" href="data:,">
<body style="margin:0;background:#000;overflow:hidden;cursor:none">
<script>
  const entries = ${JSON.stringify(entries)};
  const box = 'position:absolute;inset:0;width:100vw;height:100vh;object-fit:cover';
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
