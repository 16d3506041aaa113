/*
 * Keeps the last playlist as one record under a fixed key in an IndexedDB database. Writing turns
 * the date into ISO text and copies the addresses; reading checks the record's shape before it
 * turns the text back into a date, so a damaged record is refused instead of being passed on.
 */
import { IndexedDbEntries } from './indexed-db';
import type { KeptPlaylist, PlaylistStore } from './stores';

const ENTRY = 'playlist';

interface Stored {
  keptAt: string;
  addresses: string[];
}

function isStored(value: unknown): value is Stored {
  const candidate = value as Partial<Stored> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.keptAt === 'string' &&
    !Number.isNaN(Date.parse(candidate.keptAt)) &&
    Array.isArray(candidate.addresses) &&
    candidate.addresses.every((address) => typeof address === 'string')
  );
}

/** The kept playlist in IndexedDB, beside the stored sign-in. */
export class IndexedDbPlaylistStore implements PlaylistStore {
  readonly #entries: IndexedDbEntries;

  constructor(databaseName = 'ordavel-playlist') {
    this.#entries = new IndexedDbEntries(databaseName);
  }

  async read(): Promise<KeptPlaylist | null> {
    const stored = await this.#entries.get<unknown>(ENTRY);
    // Nothing kept gives null, while a record of the wrong shape throws, so a caller can tell the
    // two apart.
    if (stored === undefined) return null;
    if (!isStored(stored)) throw new TypeError('The kept playlist is not readable');
    return { keptAt: new Date(stored.keptAt), addresses: stored.addresses };
  }

  write(playlist: KeptPlaylist): Promise<void> {
    const stored: Stored = {
      keptAt: playlist.keptAt.toISOString(),
      addresses: [...playlist.addresses],
    };
    return this.#entries.set(ENTRY, stored);
  }

  delete(): Promise<void> {
    return this.#entries.delete(ENTRY);
  }
}
