/** A persistent key-value store of plain texts; asynchronous so a native store can stand in. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
/**
 * A stored credential that is there but cannot be read back (its bytes changed, its key gone or
 * replaced): only signing the screen in again mends it, and it says nothing of the server.
 */
export class CredentialUnreadable extends Error {}

/**
 * A store whose entries are encrypted at rest under a key that the platform guards. A write is
 * on disk when it resolves, the account beside the secret included.
 */
export interface CredentialStore {
  /** The text under `key`, or null for none; `CredentialUnreadable` for one it cannot read. */
  read(key: string): Promise<string | null>;
  /** The account kept in the clear beside the entry, or null (none given, or no entry). */
  account(key: string): Promise<string | null>;
  write(key: string, value: string, account?: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The last playlist the server sent: its entries' addresses in order, and when it arrived. */
export interface KeptPlaylist {
  readonly keptAt: Date;
  readonly addresses: readonly string[];
}

/** Holds the one kept playlist, so a start without the server still has something to play. */
export interface PlaylistStore {
  read(): Promise<KeptPlaylist | null>;
  write(playlist: KeptPlaylist): Promise<void>;
  delete(): Promise<void>;
}
