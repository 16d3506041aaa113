import type { Page } from '@playwright/test';

/** The kept playlist as the page's IndexedDB holds it, or nothing. */
export function keptPlaylist(page: Page) {
  return page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('ordavel-playlist');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve(null);
          const read = db.transaction('entries').objectStore('entries').get('playlist');
          read.onsuccess = () => resolve(read.result ?? null);
        };
      }),
  );
}

/** Erases the kept playlist, as on a screen that never had one. */
export function forgetKeptPlaylist(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ordavel-playlist');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const erase = open.result.transaction('entries', 'readwrite').objectStore('entries');
          erase.delete('playlist').onsuccess = () => resolve();
        };
      }),
  );
}
