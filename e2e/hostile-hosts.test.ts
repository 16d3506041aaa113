import { readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_CACHE } from '../src/offline/contract';
import { serveBytes } from '../test-support/offline-hosts';
import { WORKER_TEST_PORTS } from '../test-support/ports';
import { expect, logged, reply, test } from '../test-support/e2e/fixtures';
import {
  count,
  failures,
  keptAddresses,
  playPass,
  signInControlled,
  useOfflineHosts,
} from '../test-support/e2e/offline-support';

const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Free Wi-Fi</title></head><body><form>Accept</form></body></html>';

/** The sizes of the kept files, by address, as Cache Storage holds them. */
function keptSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const sizes: Record<string, number> = {};
    for (const request of await cache.keys()) {
      sizes[request.url] = (await (await cache.match(request))!.blob()).size;
    }
    return sizes;
  }, MEDIA_CACHE);
}

test.describe('hosts that answer with something other than the media', () => {
  const hosts = useOfflineHosts(WORKER_TEST_PORTS[1], WORKER_TEST_PORTS[0]);

  test('a Wi-Fi portal that answers every request with its page leaves the kept picture and clip, also after a restart offline', async ({
    player,
    logs,
    api,
  }) => {
    const names = ['still.png', 'clip.mp4'];
    const list = names.map((name) => hosts.host.url(name));
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await playPass(player, logs, list, 1);
    await playPass(player, logs, list, 2);
    const sizes: Record<string, number> = {};
    for (const [i, name] of names.entries()) {
      sizes[list[i]!] = statSync(join(hosts.host.dir, name)).size;
    }
    await expect.poll(() => keptSizes(player)).toEqual(sizes);

    // A captive portal: a 200 with its login page for every address, conditional or not.
    for (const name of names) {
      hosts.host.special.set(`/${name}`, (_, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', etag: '"portal"' });
        response.end(PORTAL_PAGE);
      });
    }
    for (const pass of [3, 4]) await playPass(player, logs, list, pass);
    for (const address of list) {
      const line = `Kept copy not replaced (the server sent a web page (text/html; charset=utf-8)): ${address}`;
      await logged(logs, line);
      expect(count(logs, line), 'once per address').toBe(1);
    }
    expect(logs.filter((line) => line.startsWith('Kept copy updated'))).toEqual([]);
    expect(await keptSizes(player)).toEqual(sizes);

    // A restart with the media host gone: both play from their kept copies.
    await hosts.host.stop();
    const from = logs.length;
    await player.reload();
    await playPass(player, logs, list, 1, { from });
    await playPass(player, logs, list, 2, { from });
    expect(failures(logs)).toEqual([]);
    expect(await keptAddresses(player)).toEqual([...list].sort());
  });
});

test.describe('a part of a picture is never shown as the whole', () => {
  const hosts = useOfflineHosts(WORKER_TEST_PORTS[1], WORKER_TEST_PORTS[0]);
  const cases: [string, (response: ServerResponse, png: Buffer) => void, RegExp][] = [
    [
      'a 206 to a request without Range',
      (response, png) => {
        response.writeHead(206, {
          'content-type': 'image/png',
          'content-range': `bytes 0-149/${png.length}`,
          'access-control-expose-headers': 'Content-Range',
        });
        response.end(png.subarray(0, 150));
      },
      /The picture came in part \(HTTP 206, Content-Range bytes 0-149\/\d+\), not whole/,
    ],
    [
      'a 206 whose Content-Range it does not show',
      (response, png) => {
        response.writeHead(206, { 'content-type': 'image/png' });
        response.end(png.subarray(0, 150));
      },
      /The picture came in part \(HTTP 206, no Content-Range\), not whole/,
    ],
    [
      'a Content-Range that does not cover the file',
      (response, png) => {
        response.writeHead(200, {
          'content-type': 'image/png',
          'content-range': `bytes 0-149/${png.length * 3}`,
          'access-control-expose-headers': 'Content-Range',
        });
        response.end(png.subarray(0, 150));
      },
      /The picture came in part \(HTTP 200, Content-Range bytes 0-149\/\d+\), not whole/,
    ],
    [
      'a body shorter than it declares',
      (response, png) => {
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
        response.write(png.subarray(0, 150));
        setTimeout(() => response.destroy(), 50);
      },
      /The picture arrived cut short \(the transfer broke off before its \d+ bytes\)/,
    ],
  ];
  for (const [name, answer, line] of cases) {
    test(`${name}: the picture fails with a line, and nothing is kept`, async ({
      player,
      logs,
      api,
    }) => {
      const png = readFileSync(join(hosts.host.dir, 'wide.png'));
      hosts.host.special.set('/part.png', (_request, response) => answer(response, png));
      const address = hosts.host.url('part.png');
      api.screens.set('SHOP', { password: 'pw', reply: reply(address) });
      await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
      await expect
        .poll(() => failures(logs).filter((entry) => line.test(entry) && entry.endsWith(address)))
        .toHaveLength(1);
      await expect(player.locator('ordavel-cover-image img')).toHaveCount(0);
      expect(await keptAddresses(player)).toEqual([]);
    });
  }
});

test.describe('a slow line', () => {
  const hosts = useOfflineHosts(WORKER_TEST_PORTS[1], WORKER_TEST_PORTS[0]);
  // ORDAVEL_SLOW_PICTURE=large measures the case of record, 8 MiB at 32 KiB/s (about 5 minutes).
  const large = process.env['ORDAVEL_SLOW_PICTURE'] === 'large';
  const size = large ? 8 * 2 ** 20 : 160 * 1024;
  const bytesPerSecond = large ? 32 * 1024 : 8 * 1024;

  test(`a picture of ${size / 1024} KiB with a validator at ${bytesPerSecond / 1024} KiB/s is shown within its transfer time and a margin, and kept, from one whole transfer`, async ({
    player,
    api,
  }) => {
    const transferS = size / bytesPerSecond;
    // The attempt a fast line would need, then the whole transfer, which a host's timers stretch
    // by a few per cent.
    const marginS = 15 + size / (256 * 1024) + 5 + transferS / 10;
    test.setTimeout((transferS + marginS + 30) * 1000);
    const picture = Buffer.alloc(size);
    readFileSync(join(hosts.host.dir, 'wide.png')).copy(picture);
    hosts.host.special.set('/slow.png', (request, response) =>
      serveBytes(request, response, picture, bytesPerSecond, {
        'content-type': 'image/png',
        etag: '"slow-1"',
      }),
    );
    const address = hosts.host.url('slow.png');
    api.screens.set('SHOP', { password: 'pw', reply: reply(address) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    const started = performance.now();
    await expect
      .poll(
        () =>
          player
            .locator('ordavel-cover-image img')
            .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).complete)),
        { timeout: (transferS + marginS + 10) * 1000, intervals: [500] },
      )
      .toBe(true);
    const shownS = (performance.now() - started) / 1000;
    console.log(`Shown after ${shownS.toFixed(1)} s; the transfer takes ${transferS} s`);
    expect(shownS).toBeLessThan(transferS + marginS);
    await expect.poll(() => keptAddresses(player)).toEqual([address]);
    const whole = hosts.host.gets('slow.png').filter((sent) => sent.bodyBytes === size);
    expect(whole, 'one whole transfer').toHaveLength(1);
    expect(hosts.host.bytesOf('slow.png')).toBeLessThan(size + marginS * bytesPerSecond);
  });
});
