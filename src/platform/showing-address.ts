let showings = 0;

/**
 * The address with a fragment of its own for each showing. Chromium's media stack replays data
 * it read for the same address minutes ago without asking again, not even the service worker,
 * so a file changed on the server would never reach the screen. A fragment never reaches a
 * server, nor the worker, which files addresses without it.
 */
export function forThisShowing(url: string): string {
  try {
    const address = new URL(url, document.baseURI);
    if (address.hash !== '') return url;
    showings += 1;
    address.hash = `showing-${showings}`;
    return address.href;
  } catch {
    return url;
  }
}
