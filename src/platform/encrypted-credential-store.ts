import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { CredentialStore } from './stores';

const KEY_ENTRY = 'key';
const entryName = (key: string) => `secret:${key}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  const candidate = value as Partial<Sealed> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    candidate.iv instanceof Uint8Array &&
    candidate.data instanceof ArrayBuffer
  );
}

function subtleCrypto(): SubtleCrypto {
  // Only secure pages (https:// or localhost) get WebCrypto.
  if (!globalThis.crypto?.subtle) {
    throw new Error(
      'Secure storage is not available on this page: serve the player over https:// or from localhost',
    );
  }
  return globalThis.crypto.subtle;
}

/**
 * Keeps texts encrypted with AES-GCM under a non-extractable key; key and cipher texts live in
 * IndexedDB, so the secret is never at rest in the clear and the key cannot be read out.
 */
export class EncryptedCredentialStore implements CredentialStore {
  readonly #db: UseStore;
  #key: Promise<CryptoKey> | null = null;

  constructor(databaseName = 'ordavel-credentials') {
    this.#db = createStore(databaseName, 'entries');
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<unknown>(entryName(key), this.#db);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new TypeError(`Stored credential "${key}" is not readable`);
    const cryptoKey = await get<unknown>(KEY_ENTRY, this.#db);
    if (!(cryptoKey instanceof CryptoKey)) {
      throw new Error(`Stored credential "${key}" cannot be decrypted: its key is missing`);
    }
    let plain: ArrayBuffer;
    try {
      plain = await subtleCrypto().decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        cryptoKey,
        sealed.data,
      );
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('Secure storage')) throw error;
      throw new Error(`Stored credential "${key}" cannot be decrypted; sign the screen in again`, {
        cause: error,
      });
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtleCrypto().encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await set(entryName(key), { iv, data } satisfies Sealed, this.#db);
  }

  delete(key: string): Promise<void> {
    return del(entryName(key), this.#db);
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<unknown>(KEY_ENTRY, this.#db);
    if (stored instanceof CryptoKey) return stored;
    const created = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(KEY_ENTRY, created, this.#db);
    return created;
  }
}
