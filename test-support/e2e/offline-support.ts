import type { Page } from '@playwright/test';
import { MEDIA_CACHE } from '../../src/offline/contract';
import { AppHost, MediaHost } from '../offline-hosts';
import { e2eDist, expect, fillLoginForm, test } from './fixtures';

/**
 * Opens the player at `url` on a fresh device, waits for its worker, and signs it in. Unlike
 * `signInThroughForm` it waits for the worker first, so that the media of the first pass is kept.
 */
export async function signInControlled(page: Page, url: string, screenCode: string) {
  await page.goto(url);
  // Set on the player's own page: the setting does not outlive a move to another renderer.
  await withoutPageCache(page);
  // Media fetched before the worker controls the page is not kept; a screen keeps it from
  // the next showing on.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'the service worker controls the page',
    })
    .toBe(true);
  await fillLoginForm(page, screenCode, 'pw');
}

/** Chromium's in-page copies would show pictures without asking the worker: turn them off. */
export async function withoutPageCache(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

/** The addresses the worker keeps, read from Cache Storage. */
export function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => request.url).sort();
  }, MEDIA_CACHE);
}

/** The lines logged since `from`. */
export const since = (logs: string[], from: string) => logs.slice(logs.lastIndexOf(from));

/**
 * For each test of the calling `describe`: the player's own web server on `appPort` and a media
 * host with CORS on `hostPort`, started before and stopped after, and the page clock installed.
 */
export function useOfflineHosts(appPort: number, hostPort: number) {
  const hosts = {} as { app: AppHost; host: MediaHost };
  test.beforeEach(async ({ player }) => {
    hosts.app = new AppHost(appPort, e2eDist());
    hosts.host = new MediaHost(hostPort, 'full');
    await hosts.app.start();
    await hosts.host.start();
    await player.clock.install();
  });
  test.afterEach(async () => {
    await hosts.app.stop();
    await hosts.host.dispose();
  });
  return hosts as Readonly<typeof hosts>;
}

export const failures = (logs: string[]) =>
  logs.filter((line) => line.startsWith('Image error') || line.startsWith('VIDEO ERROR'));
export const count = (logs: string[], line: string) =>
  logs.filter((entry) => entry === line).length;

/** Waits until the picture on show has arrived whole (the one picture element, drawn). */
export async function shownNow(player: Page) {
  const pictures = player.locator('ordavel-cover-image img');
  await expect
    .poll(
      async () =>
        (await pictures.count()) === 1 &&
        (await pictures.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)),
      { message: 'the picture is on screen' },
    )
    .toBe(true);
}

/**
 * Plays one pass of `list` (pictures and videos), moving the clock past each picture: the
 * pass-th showing of each entry counted in the lines logged since `from`.
 */
export async function playPass(
  player: Page,
  logs: string[],
  list: string[],
  pass: number,
  { from = 0, startAt = 0 } = {},
) {
  const since = () => logs.slice(from);
  for (const [index, address] of list.entries()) {
    if (index < startAt) continue;
    const line = `Playing media ${index + 1}/${list.length}: ${address}`;
    await expect.poll(() => count(since(), line), { timeout: 15_000, message: line }).toBe(pass);
    if (address.endsWith('.png')) {
      await shownNow(player);
      await player.clock.runFor(8_000);
    } else {
      await expect
        .poll(() => count(since(), 'VIDEO COMPLETED'), { timeout: 15_000, message: address })
        .toBeGreaterThanOrEqual(pass);
    }
  }
}
