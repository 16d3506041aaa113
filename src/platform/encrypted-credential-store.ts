import { AppException } from '../shared/failure';
import { IndexedDbEntries } from './indexed-db';
import { CredentialUnreadable, type CredentialStore } from './stores';

const KEY_ENTRY = 'key';
const entryName = (key: string) => `secret:${key}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
  /** In the clear, in the same record, so that it reaches the disk with the secret. */
  account?: string;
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

/** Our own failure, so the operator sees the advice alone. */
class InsecurePage extends AppException {
  constructor() {
    super(
      'Secure storage is not available on this page: serve the player over https:// or from localhost',
    );
  }
}

/**
 * Only secure pages (https:// or localhost) get WebCrypto; elsewhere even the name `CryptoKey`
 * is undefined, so this runs before anything touches it.
 */
function subtleCrypto(): SubtleCrypto {
  if (globalThis.isSecureContext === false) throw new InsecurePage();
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new CryptoMissing();
  return subtle;
}

/** A secure page whose browser still withholds WebCrypto (a locked-down WebView). */
class CryptoMissing extends AppException {
  constructor() {
    super(
      'Secure storage is not available in this browser (WebCrypto is missing). The player needs it to keep the password: use a browser that has it, or update this one.',
    );
  }
}

/**
 * Keeps texts encrypted with AES-GCM under a non-extractable key; key and cipher texts live in
 * IndexedDB, so the secret is never at rest in the clear and the key cannot be read out.
 */
export class EncryptedCredentialStore implements CredentialStore {
  readonly #entries: IndexedDbEntries;
  #key: Promise<CryptoKey> | null = null;

  constructor(databaseName = 'ordavel-credentials') {
    this.#entries = new IndexedDbEntries(databaseName);
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.#sealed(key);
    if (sealed === null) return null;
    const subtle = subtleCrypto();
    const cryptoKey = await this.#entries.get<unknown>(KEY_ENTRY);
    if (!(cryptoKey instanceof CryptoKey)) {
      throw new CredentialUnreadable(
        `Stored credential "${key}" cannot be decrypted: its key is missing`,
      );
    }
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
    } catch (error) {
      throw new CredentialUnreadable(
        `Stored credential "${key}" cannot be decrypted; sign the screen in again`,
        { cause: error },
      );
    }
    return new TextDecoder().decode(plain);
  }

  async account(key: string): Promise<string | null> {
    const account = (await this.#sealed(key))?.account;
    return typeof account === 'string' ? account : null;
  }

  async write(key: string, value: string, account?: string): Promise<void> {
    const subtle = subtleCrypto();
    const cryptoKey = await this.#cryptoKey(subtle);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = account === undefined ? { iv, data } : { iv, data, account };
    await this.#entries.set(entryName(key), sealed);
  }

  delete(key: string): Promise<void> {
    return this.#entries.delete(entryName(key));
  }

  async #sealed(key: string): Promise<Sealed | null> {
    const sealed = await this.#entries.get<unknown>(entryName(key));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) {
      throw new CredentialUnreadable(`Stored credential "${key}" is not readable`);
    }
    return sealed;
  }

  #cryptoKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey(subtle).catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    const stored = await this.#entries.get<unknown>(KEY_ENTRY);
    if (stored instanceof CryptoKey) return stored;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.#entries.set(KEY_ENTRY, created);
    return created;
  }
}
