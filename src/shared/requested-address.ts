/**
 * The address that a request for `address` goes to: a fragment never leaves the browser, so a
 * line about a failed request names the address without it.
 */
export function requestedAddress(address: string): string {
  const hash = address.indexOf('#');
  return hash === -1 ? address : address.slice(0, hash);
}
