import type { PrecacheEntry } from 'workbox-precaching';
import type { WorkboxPlugin } from 'workbox-core/types.js';

/** A precache entry as the build writes it: with the SHA-256 of the file's bytes, in hex. */
export type HashedEntry = PrecacheEntry & { sha256?: string };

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

/**
 * Lets a version install only with the very files it was built with. A deploy caught halfway
 * (the new worker beside the old index.html) then fails its install, and the running version
 * stays, instead of a new one that names scripts the server no longer has.
 */
export class PrecacheCheck implements WorkboxPlugin {
  readonly #expected = new Map<string, string>();

  constructor(
    entries: readonly (HashedEntry | string)[],
    private readonly base: string,
  ) {
    for (const entry of entries) {
      if (typeof entry !== 'string' && entry.sha256) {
        this.#expected.set(new URL(entry.url, base).href, entry.sha256);
      }
    }
  }

  cacheWillUpdate: NonNullable<WorkboxPlugin['cacheWillUpdate']> = async ({
    request,
    response,
  }) => {
    const name = request.url.startsWith(this.base)
      ? request.url.slice(this.base.length)
      : request.url;
    if (response.status !== 200) {
      throw new PrecacheCheckError('not-served', name, `answered ${response.status}`);
    }
    const expected = this.#expected.get(request.url);
    if (expected === undefined) return response;
    const actual = await sha256Hex(await response.clone().arrayBuffer());
    if (actual !== expected) {
      throw new PrecacheCheckError(
        'not-this-version',
        name,
        'on the server is not the file this version was built with (is the deploy complete?)',
      );
    }
    return response;
  };
}
