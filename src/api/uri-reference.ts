import { FormatError } from '../shared/failure';

// The generic URI-reference split; it matches every string, so structure is checked below.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

function isIpv6(address: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(address)) return false;
  try {
    // The platform's URL parser validates IPv6 literals exactly.
    return new URL(`http://[${address}]/`).hostname !== '';
  } catch {
    return false;
  }
}

function checkAuthority(authority: string, reference: string): void {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new FormatError(`Unclosed bracket in the host of "${reference}"`);
    const literal = hostPort.slice(1, close);
    if (!isIpv6(literal) && !IP_FUTURE.test(literal)) {
      throw new FormatError(`"${literal}" is not a valid IP address in "${reference}"`);
    }
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) {
      throw new FormatError(`Unexpected text after the host in "${reference}"`);
    }
    port = after.slice(1);
  } else {
    // Outside brackets a host holds no colon: the port is all that follows the first one.
    const colon = hostPort.indexOf(':');
    port = colon < 0 ? '' : hostPort.slice(colon + 1);
  }
  if (!PORT.test(port)) throw new FormatError(`Invalid port "${port}" in "${reference}"`);
}

/**
 * The path component of a URI reference. Lenient about characters that may not stand in a
 * URI (spaces and the like); fails only on a malformed scheme, host or port.
 */
export function uriPath(reference: string): string {
  const match = REFERENCE.exec(reference);
  if (!match) throw new FormatError(`Not an address: "${reference}"`);
  const [, scheme, authority, path = ''] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) {
    throw new FormatError(`Invalid scheme "${scheme}" in "${reference}"`);
  }
  if (authority !== undefined) checkAuthority(authority, reference);
  return path;
}
