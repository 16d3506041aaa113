/**
 * Addresses with a fragment of their own for each showing. Chromium's media stack replays data
 * it read for the same address minutes ago without asking again, not even the service worker,
 * so a file changed on the server would never reach the screen. A fragment never reaches a
 * server, nor the worker, which files addresses without it. One for the page, so that no two of
 * its showings share an address.
 */
export class ShowingAddresses {
  #showings = 0;

  forThisShowing(url: string): string {
    try {
      const address = new URL(url, document.baseURI);
      if (address.hash !== '') return url;
      this.#showings += 1;
      address.hash = `showing-${this.#showings}`;
      return address.href;
    } catch {
      return url;
    }
  }
}
