/** The worker's own request for a media file, past the browser's cache and without credentials. */
export function mediaFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, {
    // Also for the player's own origin: its media server may redirect to a CDN, which a
    // same-origin request refuses.
    mode: 'cors',
    credentials: 'omit',
    // Kept here already: the browser's own cache would hold a second copy.
    cache: 'no-store',
    ...init,
  });
}
