/**
 * Takes the fragment out of the page's address and out of its entry in the history, so that
 * nothing that reads either later can find what it held.
 */
export function dropAddressFragment(): void {
  history.replaceState(history.state, '', location.href.split('#')[0]);
}
