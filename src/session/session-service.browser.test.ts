import { createStore, del, get, set } from 'idb-keyval';
import { beforeEach, describe, expect, it } from 'vitest';
import { EncryptedCredentialStore } from '../platform/encrypted-credential-store';
import { IndexedDbPlaylistStore } from '../platform/kept-playlist-store';
import { LocalPreferenceStore } from '../platform/local-preference-store';
import { offlineHooks } from '../offline/hooks';
import { registerSeams } from '../platform/platform';
import { CredentialUnreadable } from '../platform/stores';
import { ScreenLoginResponse } from '../api/login-reply';
import { SessionService } from './session-service';

const PASSWORD = 'S3cret-pässword';

let session: SessionService;

/** A new run: fresh store objects over the same browser storage. */
function restart() {
  session = new SessionService(offlineHooks());
  registerSeams({
    openPreferences: LocalPreferenceStore.open,
    credentials: new EncryptedCredentialStore(),
    playlists: new IndexedDbPlaylistStore(),
  });
}

async function everyStoredValue(): Promise<unknown[]> {
  const values: unknown[] = Object.keys(localStorage).flatMap((key) => [
    key,
    localStorage.getItem(key),
  ]);
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      const read = <T>(request: IDBRequest<T[]>) =>
        new Promise<T[]>((resolve) => (request.onsuccess = () => resolve(request.result)));
      const keys: unknown[] = await read(store.getAllKeys());
      const entries: unknown[] = await read<unknown>(store.getAll());
      values.push(...keys, ...entries);
    }
    db.close();
  }
  return values;
}

function holdsInClear(value: unknown, secret: string): boolean {
  const bytes = new TextEncoder().encode(secret);
  const hasBytes = (data: Uint8Array) =>
    data.some((_, i) => bytes.every((byte, j) => data[i + j] === byte));
  if (typeof value === 'string') return value.includes(secret);
  if (value instanceof ArrayBuffer) return hasBytes(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) return hasBytes(new Uint8Array(value.buffer));
  if (value && typeof value === 'object')
    return Object.values(value).some((v) => holdsInClear(v, secret));
  return false;
}

beforeEach(async () => {
  localStorage.clear();
  restart();
  await session.clearLogin();
  await session.forgetPlaylist();
});

describe('SessionService in browser storage', () => {
  it('yields nothing on a fresh start, and clearing nothing is no failure', async () => {
    await session.clearLogin();
    expect(await session.getScreenCode()).toBeNull();
    expect(await session.getPassword()).toBeNull();
  });

  it('reads back what was saved, also after a restart, and never holds the password in the clear', async () => {
    await session.saveLogin('SCREEN-7', PASSWORD);
    restart();
    expect(await session.getScreenCode()).toBe('SCREEN-7');
    expect(await session.getPassword()).toBe(PASSWORD);
    const stored = await everyStoredValue();
    expect(stored).toContain('SCREEN-7');
    expect(stored.filter((value) => holdsInClear(value, PASSWORD))).toEqual([]);
    expect(localStorage.getItem('password')).toBeNull();
  });

  it('keeps empty texts as empty texts', async () => {
    await session.saveLogin('', '');
    restart();
    expect(await session.getScreenCode()).toBe('');
    expect(await session.getPassword()).toBe('');
  });

  it('forgets the pair on clear, also after a restart', async () => {
    await session.saveLogin('SCREEN-7', PASSWORD);
    await session.clearLogin();
    restart();
    expect(await session.getScreenCode()).toBeNull();
    expect(await session.getPassword()).toBeNull();
  });

  // Local storage reaches the disk seconds after it was written: a power cut loses the write,
  // or leaves the value from before it, while the record beside the password is on disk.
  it.for([
    ['lost', null],
    ['left from an earlier sign-in', 'OLD-1'],
  ] as const)(
    'reads the screen code beside the password when its preference entry was %s',
    async ([, left]) => {
      await session.saveLogin('SCREEN-7', PASSWORD);
      if (left === null) localStorage.removeItem('screenCode');
      else localStorage.setItem('screenCode', left);
      restart();
      expect(await session.getScreenCode()).toBe('SCREEN-7');
      expect(await session.getPassword()).toBe(PASSWORD);
    },
  );

  it('reads the screen code of an installation whose password record has none beside it', async () => {
    localStorage.setItem('screenCode', 'OLD-1');
    await new EncryptedCredentialStore().write('password', PASSWORD);
    restart();
    expect(await session.getScreenCode()).toBe('OLD-1');
    expect(await session.getPassword()).toBe(PASSWORD);
  });

  it("reads an earlier installation's plain password until the next save moves it", async () => {
    localStorage.setItem('screenCode', 'OLD-1');
    localStorage.setItem('password', 'plain-old');
    expect(await session.getPassword()).toBe('plain-old');
    await session.saveLogin('OLD-1', 'plain-old');
    expect(localStorage.getItem('password')).toBeNull();
    expect(await session.getPassword()).toBe('plain-old');
  });

  it('prefers the protected password when both are there, and clear removes both', async () => {
    await session.saveLogin('S', 'protected');
    localStorage.setItem('password', 'plain');
    expect(await session.getPassword()).toBe('protected');
    await session.clearLogin();
    expect(localStorage.getItem('password')).toBeNull();
    expect(await session.getPassword()).toBeNull();
  });

  it('passes a store failure through and runs no later step', async () => {
    await session.saveLogin('BEFORE', 'old');
    registerSeams({
      credentials: {
        read: () => Promise.reject(new Error('credential store locked')),
        account: () => Promise.reject(new Error('credential store locked')),
        write: () => Promise.reject(new Error('credential store locked')),
        delete: () => Promise.reject(new Error('credential store locked')),
      },
    });
    localStorage.setItem('password', 'plain');
    await expect(session.saveLogin('AFTER', 'new')).rejects.toThrow('credential store locked');
    expect(localStorage.getItem('screenCode')).toBe('AFTER');
    expect(localStorage.getItem('password')).toBe('plain');
    await expect(session.getPassword()).rejects.toThrow('credential store locked');
  });

  it('tries again to open the preference store after it failed', async () => {
    session = new SessionService(offlineHooks());
    let attempts = 0;
    registerSeams({
      openPreferences: () => {
        attempts += 1;
        return attempts === 1 ? Promise.reject(new Error('denied')) : LocalPreferenceStore.open();
      },
    });
    await expect(session.getScreenCode()).rejects.toThrow('denied');
    expect(await session.getScreenCode()).toBeNull();
  });

  it('tells a tampered cipher text apart from a missing one', async () => {
    await session.saveLogin('S', PASSWORD);
    const entries = createStore('ordavel-credentials', 'entries');
    await set('secret:password', { iv: new Uint8Array(12), data: new ArrayBuffer(32) }, entries);
    await expect(session.getPassword()).rejects.toThrow(/cannot be decrypted/);
  });

  it('says that a password whose key is gone cannot be read, and erases nothing of it', async () => {
    await session.saveLogin('S', PASSWORD);
    const entries = createStore('ordavel-credentials', 'entries');
    const sealed: unknown = await get('secret:password', entries);
    await del('key', entries);
    restart();
    for (let read = 1; read <= 2; read += 1) {
      const failure: unknown = await session.getPassword().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CredentialUnreadable);
      expect((failure as Error).message).toBe(
        'Stored credential "password" cannot be decrypted: its key is missing',
      );
    }
    expect(await session.getScreenCode()).toBe('S');
    expect(await get('secret:password', entries)).toEqual(sealed);
    // A new sign-in seals its password under a new key.
    await session.saveLogin('S', 'new one');
    restart();
    expect(await session.getPassword()).toBe('new one');
  });
});

describe('the kept playlist in browser storage', () => {
  it('keeps only the addresses in order, with the time, across a restart', async () => {
    const reply = ScreenLoginResponse.fromJson({
      screenName: 'Hall',
      ads: [{ imageUrl: '/b.mp4', description: 'secret plan' }, { imageUrl: 'http://x/a.png' }],
    });
    const before = Date.now();
    await session.keepPlaylist(reply);
    restart();
    const kept = await session.keptReply();
    expect(kept?.response.ads.map((ad) => ad.imageUrl)).toEqual(['/b.mp4', 'http://x/a.png']);
    expect(kept?.keptAt.getTime()).toBeGreaterThanOrEqual(before);
    const stored = await everyStoredValue();
    expect(stored.filter((value) => holdsInClear(value, 'secret plan'))).toEqual([]);
    expect(stored.filter((value) => holdsInClear(value, 'Hall'))).toEqual([]);
  });

  it('takes a damaged kept entry for a failure, not for a list', async () => {
    await set(
      'playlist',
      { keptAt: 'yesterday', addresses: [] },
      createStore('ordavel-playlist', 'entries'),
    );
    await expect(session.keptReply()).rejects.toThrow('The kept playlist is not readable');
  });

  it('forgets the list, and waits for the worker to forget the kept media', async () => {
    await session.keepPlaylist(ScreenLoginResponse.fromJson({ ads: [] }));
    let forgotten = false;
    session = new SessionService({
      forgetMedia: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            forgotten = true;
            resolve();
          }),
        ),
    });
    await session.forgetPlaylist();
    expect(await session.keptReply()).toBeNull();
    expect(forgotten).toBe(true);
  });
});

describe('a password that an earlier installation kept in plain text', () => {
  it('moves into the credential store once accepted, and leaves nothing in the clear', async () => {
    localStorage.setItem('screenCode', 'OLD-1');
    localStorage.setItem('password', PASSWORD);
    expect(await session.securePlainPassword('other')).toBe(false);
    expect(localStorage.getItem('password')).toBe(PASSWORD);
    expect(await session.securePlainPassword(PASSWORD)).toBe(true);
    restart();
    expect(await session.getPassword()).toBe(PASSWORD);
    const stored = await everyStoredValue();
    expect(stored.filter((value) => holdsInClear(value, PASSWORD))).toEqual([]);
    expect(await session.securePlainPassword(PASSWORD)).toBe(false);
  });
});
