import type { PrecacheEntry } from 'workbox-precaching';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { BUNDLE_ATTRIBUTES, type Bundle } from '../contract';

/**
 * A precache entry as the build writes it: with the SHA-256 of the file's bytes, in hex, for a
 * page the bundle files it names, relative to it, and for a build's script which build it is.
 */
export type HashedEntry = PrecacheEntry & { sha256?: string; names?: string[]; bundle?: Bundle };

export type PrecacheCheckCode = 'not-served' | 'not-this-version';

/** A file of a new version that the server does not hold as that version built it. */
export class PrecacheCheckError extends Error {
  constructor(
    readonly code: PrecacheCheckCode,
    readonly path: string,
    detail: string,
  ) {
    super(`${path} ${detail}`);
    this.name = 'PrecacheCheckError';
  }
}

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const BUNDLE_ATTRIBUTE_NAMES = Object.values(BUNDLE_ATTRIBUTES).join('|');

/**
 * An attribute that names a file: src, href, or the boot script's own naming of each build (the
 * only place a page names them: nothing preloads either, and a proxy that strips preload links
 * strips nothing of it), its value in double, single or no quotes (as a minifier leaves it).
 */
const NAMING_ATTRIBUTE = new RegExp(
  String.raw`[\s"'](src|href|${BUNDLE_ATTRIBUTE_NAMES})\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>\x60]+))`,
  'gi',
);

/** Each naming attribute of a page, lower-cased, with its address resolved as `namedAddresses` does. */
function* namings(html: string, pageUrl: string): Generator<[string, string]> {
  const attribute = new RegExp(NAMING_ATTRIBUTE.source, NAMING_ATTRIBUTE.flags);
  for (let match = attribute.exec(html); match !== null; match = attribute.exec(html)) {
    const value = (match[2] ?? match[3] ?? match[4] ?? '').trim();
    try {
      const url = new URL(value, pageUrl);
      url.search = '';
      url.hash = '';
      yield [match[1]!.toLowerCase(), url.href];
    } catch {
      // Not an address.
    }
  }
}

/**
 * The addresses a page names in its src and href attributes and the boot script's bundle
 * attributes, resolved against the page's own address, without query or fragment (a host may
 * add a cache-busting query).
 */
export function namedAddresses(html: string, pageUrl: string): Set<string> {
  const found = new Set<string>();
  for (const [, address] of namings(html, pageUrl)) found.add(address);
  return found;
}

/** The address of each build's script, as the page's boot script names it. */
export function bundleScripts(html: string, pageUrl: string): Partial<Record<Bundle, string>> {
  const found: Partial<Record<Bundle, string>> = {};
  for (const [attribute, address] of namings(html, pageUrl)) {
    for (const bundle of Object.keys(BUNDLE_ATTRIBUTES) as Bundle[]) {
      if (BUNDLE_ATTRIBUTES[bundle] === attribute) found[bundle] = address;
    }
  }
  return found;
}

/** Why a file answered with `status` is missing, as far as the status tells. */
function likelyCause(status: number): string {
  if (status === 404 || status === 410) return ' (is the deploy complete?)';
  if (status === 401 || status === 403) return ' (does the web server ask for a sign-in?)';
  if (status >= 500) return ' (the web server failed)';
  return '';
}

/**
 * Lets a version install only with files that belong to it. A deploy caught halfway (the new
 * worker beside the old index.html) then fails its install, and the running version stays,
 * instead of a new one that names scripts the server no longer has. The page itself only has
 * to name this version's files: hosts and proxies rewrite HTML (line ends, a byte order mark,
 * minifying, an injected script), and such a page still loads this version whole.
 */
export class PrecacheCheck implements WorkboxPlugin {
  readonly #expected = new Map<string, string>();
  /** A page's address → the addresses of the bundle files it names. */
  readonly #names = new Map<string, string[]>();

  constructor(
    entries: readonly (HashedEntry | string)[],
    private readonly base: string,
  ) {
    for (const entry of entries) {
      if (typeof entry === 'string') continue;
      const url = new URL(entry.url, base).href;
      if (entry.sha256) this.#expected.set(url, entry.sha256);
      if (entry.names)
        this.#names.set(
          url,
          entry.names.map((name) => new URL(name, url).href),
        );
    }
  }

  cacheWillUpdate: NonNullable<WorkboxPlugin['cacheWillUpdate']> = ({ request, response }) =>
    this.verify(request.url, response);

  /** The response itself when it is this version's file at `url`; else a PrecacheCheckError. */
  async verify(url: string, response: Response): Promise<Response> {
    const name = url.startsWith(this.base) ? url.slice(this.base.length) : url;
    if (response.status !== 200) {
      throw new PrecacheCheckError(
        'not-served',
        name,
        `answered ${response.status}${likelyCause(response.status)}`,
      );
    }
    const expected = this.#expected.get(url);
    if (expected === undefined) return response;
    const actual = await sha256Hex(await response.clone().arrayBuffer());
    if (actual === expected) return response;
    const names = this.#names.get(url);
    if (names === undefined) {
      throw new PrecacheCheckError(
        'not-this-version',
        name,
        'on the server is not the file this version was built with (is the deploy complete, ' +
          'or does a proxy rewrite it?)',
      );
    }
    const named = namedAddresses(await response.clone().text(), url);
    if (names.every((address) => named.has(address))) return response;
    throw new PrecacheCheckError(
      'not-this-version',
      name,
      "on the server does not name this version's files (is the deploy complete, or does a " +
        'cache in front of the server hold an older page?)',
    );
  }
}
