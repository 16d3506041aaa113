import type { Page } from '@playwright/test';
import {
  APP_URL,
  expect,
  logged,
  loginForm,
  reply,
  signInThroughForm,
  test,
} from '../test-support/e2e/fixtures';
import { forgetKeptPlaylist } from '../test-support/e2e/startup-kept';

const PASSWORD = 'pw-7f3k';
const LINE = /^The stored sign-in is unreadable and the screen needs signing in again/;

/** Damages the stored sign-in in the page's IndexedDB, as a disk fault or a wiped key would. */
function damage(page: Page, how: 'flipped bytes' | 'a replaced key' | 'a missing key') {
  return page.evaluate(async (how) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('ordavel-credentials');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const request = <T>(make: (store: IDBObjectStore) => IDBRequest) =>
      new Promise<T>((resolve, reject) => {
        const asked = make(db.transaction('entries', 'readwrite').objectStore('entries'));
        asked.onsuccess = () => resolve(asked.result as T);
        asked.onerror = () => reject(new Error(String(asked.error)));
      });
    if (how === 'flipped bytes') {
      const sealed = await request<{ iv: Uint8Array; data: ArrayBuffer }>((store) =>
        store.get('secret:password'),
      );
      const bytes = new Uint8Array(sealed.data);
      bytes[0] = bytes[0]! ^ 0xff;
      await request((store) => store.put({ iv: sealed.iv, data: bytes.buffer }, 'secret:password'));
    } else if (how === 'a missing key') {
      await request((store) => store.delete('key'));
    } else {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((store) => store.put(key, 'key'));
    }
    db.close();
  }, how);
}

test.describe('a stored sign-in that cannot be read back', () => {
  for (const how of ['flipped bytes', 'a replaced key', 'a missing key'] as const) {
    test(`${how}, with a kept list: the start plays it and says, once, that the screen needs signing in again`, async ({
      player,
      api,
      logs,
    }) => {
      api.screens.set('S1', { password: PASSWORD, reply: reply('/still.png') });
      await signInThroughForm(player, 'S1', PASSWORD);
      await logged(logs, 'Playing media 1/1: /still.png');
      await damage(player, how);

      logs.length = 0;
      await player.reload();
      await logged(logs, 'Playing media 1/1: /still.png');
      await expect(player.locator('ordavel-cover-image img')).toBeVisible();
      expect(logs.filter((line) => LINE.test(line))).toHaveLength(1);
      expect(api.logins(), 'no login with a pair it cannot read').toHaveLength(1);
      expect(logs.filter((line) => line.includes(PASSWORD))).toEqual([]);
    });
  }

  test('with nothing kept: the login form, and the line', async ({ player, api, logs }) => {
    api.screens.set('S1', { password: PASSWORD, reply: reply('/still.png') });
    await signInThroughForm(player, 'S1', PASSWORD);
    await logged(logs, 'Playing media 1/1: /still.png');
    await damage(player, 'flipped bytes');
    await forgetKeptPlaylist(player);

    logs.length = 0;
    await player.goto(APP_URL);
    await expect(loginForm(player).screenCode).toBeVisible();
    await logged(logs, LINE);
    expect(logs.filter((line) => line.includes(PASSWORD))).toEqual([]);
    await signInThroughForm(player, 'S1', PASSWORD);
    await logged(logs, 'Playing media 1/1: /still.png');
  });
});
