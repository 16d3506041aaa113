// The soak's control: the same list on a page with nothing but the media, loaded and released
// as the player loads and releases them, so that what the browser itself keeps is known.

export interface SoakEntry {
  url: string;
  isVideo: boolean;
}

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
