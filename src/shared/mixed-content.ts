/** How the player names an address that the browser blocks as mixed content. */
export const MIXED_CONTENT_BLOCKED =
  'blocked: the player is served over https:// and this address is http://';

/**
 * Whether a host is loopback as browsers judge it: such an `http://` address is trustworthy,
 * and loads from an https:// page.
 */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) ||
    host === '[::1]'
  );
}

/**
 * Whether a page served over `pageProtocol` meets `address` as mixed content: an `http://`
 * address that is not loopback, from an https:// page. Only a failure is named by it: some
 * browsers upgrade such a picture or video to https:// and it may load.
 */
export function isMixedContent(address: string, pageProtocol: string): boolean {
  if (pageProtocol !== 'https:') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}
