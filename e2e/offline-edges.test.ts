import { copyFileSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { AppHost, MediaHost } from '../test-support/offline-hosts';
import { WORKER_TEST_PORTS } from '../test-support/ports';
import { e2eDist, expect, fillLoginForm, logged, reply, test } from './fixtures';
import { keptAddresses, signInControlled, withoutPageCache } from './offline-support';

const failures = (logs: string[]) =>
  logs.filter((line) => line.startsWith('Image error') || line.startsWith('VIDEO ERROR'));
const count = (logs: string[], line: string) => logs.filter((entry) => entry === line).length;

/** Waits until the picture on show has arrived whole (the one picture element, drawn). */
async function shownNow(player: Page) {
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
async function playPass(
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

test.describe('kept media at the edges', () => {
  let app: AppHost;
  let host: MediaHost;

  test.beforeEach(async ({ player }) => {
    app = new AppHost(WORKER_TEST_PORTS[1], e2eDist());
    host = new MediaHost(WORKER_TEST_PORTS[0], 'full');
    await app.start();
    await host.start();
    await player.clock.install();
  });

  test.afterEach(async () => {
    await app.stop();
    await host.dispose();
  });

  test('names with a space and a non-ASCII letter: one transfer each over three refreshes, then offline', async ({
    player,
    logs,
    api,
  }) => {
    copyFileSync(join(host.dir, 'still.png'), join(host.dir, 'my still.png'));
    copyFileSync(join(host.dir, 'wide.png'), join(host.dir, 'bild-ä.png'));
    const list = [host.url('my still.png'), host.url('bild-ä.png')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    for (let pass = 1; pass <= 4; pass += 1) await playPass(player, logs, list, pass);
    expect(api.logins().length, 'three refreshes').toBeGreaterThanOrEqual(4);
    expect(await keptAddresses(player)).toEqual(
      list.map((address) => new URL(address).href).sort(),
    );
    for (const name of ['my still.png', 'bild-ä.png']) {
      expect(
        host.gets(name).filter((sent) => sent.status === 200),
        name,
      ).toHaveLength(1);
    }

    await host.stop();
    await playPass(player, logs, list, 5);
    expect(failures(logs)).toEqual([]);
    await expect(player.locator('ordavel-cover-image img')).toBeVisible();
  });

  test('an outage in the first pass after an install plays every entry already shown', async ({
    player,
    logs,
    api,
  }) => {
    // The worker's script comes late, so the whole first pass runs before it controls the page.
    const releaseWorker = app.holdWorkerScript();
    const list = [host.url('still.png'), host.url('clip.mp4'), host.url('wide.png')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await player.goto(`${app.origin}/`);
    await withoutPageCache(player);
    await fillLoginForm(player, 'SHOP', 'pw');
    await playPass(player, logs, list, 1);
    expect(await player.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await shownNow(player);
    releaseWorker();
    await expect
      .poll(() => player.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect.poll(() => keptAddresses(player), { timeout: 10_000 }).toEqual([...list].sort());
    await host.stop();
    await api.stop();
    const from = logs.length;
    await player.clock.runFor(8_000);
    await playPass(player, logs, list, 1, { from, startAt: 1 });
    await expect
      .poll(() => count(logs.slice(from), `Playing media 1/3: ${list[0]}`), { timeout: 15_000 })
      .toBe(1);
    await shownNow(player);
    expect(failures(logs)).toEqual([]);
    await expect(player.locator('ordavel-cover-image img')).toBeVisible();
  });

  test('a host that stalls once: the video plays at its next showing', async ({
    player,
    logs,
    api,
  }) => {
    const video = readFileSync(join(host.dir, 'long.mp4'));
    host.special.set('/stall.mp4', (request, response, times) => {
      if (times > 1) return void serveBytes(request, response, video);
      response.writeHead(200, { 'content-length': video.length, 'content-type': 'video/mp4' });
      response.write(video.subarray(0, video.length / 2));
    });
    const list = [host.url('still.png'), host.url('stall.mp4')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/2: ${list[0]}`);
    await shownNow(player);
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 2/2: ${list[1]}`);
    // The stall rule gives the first showing up.
    await expect
      .poll(
        async () => {
          await player.clock.runFor(1_000);
          return count(logs, `Playing media 1/2: ${list[0]}`);
        },
        { timeout: 20_000, intervals: [100] },
      )
      .toBe(2);
    await shownNow(player);
    const completed = count(logs, 'VIDEO COMPLETED');
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 2/2: ${list[1]}`);
    await expect
      .poll(() => count(logs, 'VIDEO COMPLETED'), { timeout: 15_000 })
      .toBe(completed + 1);
    expect(host.gets('stall.mp4').length).toBeGreaterThanOrEqual(2);
  });

  test('a same-origin address that redirects to another host plays, and is kept where that host allows CORS', async ({
    player,
    logs,
    api,
  }) => {
    const plain = new MediaHost(WORKER_TEST_PORTS[2], 'none');
    await plain.start();
    app.also = (request, response) => {
      const [, folder, name] = /^\/(cors|plain)\/(.+)$/.exec(request.url ?? '') ?? [];
      if (!folder || !name) return false;
      const target = folder === 'cors' ? host.url(name) : plain.url(name);
      response.writeHead(302, { location: target }).end();
      return true;
    };
    try {
      const list = [
        `${app.origin}/cors/still.png`,
        `${app.origin}/cors/clip.mp4`,
        `${app.origin}/plain/clip.webm`,
      ];
      api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
      await signInControlled(player, `${app.origin}/`, 'SHOP');
      await playPass(player, logs, list, 1);
      await playPass(player, logs, list, 2);
      expect(failures(logs)).toEqual([]);
      await expect.poll(() => keptAddresses(player)).toEqual(list.slice(0, 2).sort());
      expect(logs).toContain(`Not kept for offline play (no CORS): ${list[2]}`);
    } finally {
      await plain.dispose();
    }
  });

  test('a 206 to a request for the whole file plays through and is never kept', async ({
    player,
    logs,
    api,
  }) => {
    const video = readFileSync(join(host.dir, 'long.mp4'));
    host.special.set('/cut.mp4', (request, response) => {
      if (request.headers.range !== undefined) return void serveBytes(request, response, video);
      const part = video.subarray(0, 40_000);
      response.writeHead(206, {
        'content-type': 'video/mp4',
        'content-length': part.length,
        'content-range': `bytes 0-${part.length - 1}/${video.length}`,
      });
      response.end(part);
    });
    const list = [host.url('cut.mp4')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await expect.poll(() => count(logs, 'VIDEO COMPLETED'), { timeout: 20_000 }).toBe(2);
    expect(failures(logs)).toEqual([]);
    expect(await keptAddresses(player)).toEqual([]);
    const durations = logs.filter((line) => line.startsWith('VIDEO DURATION'));
    expect(new Set(durations).size, 'the whole video every time').toBe(1);
  });
});

/** `body` as a static file server sends it: whole, or the one range asked for. */
function serveBytes(request: IncomingMessage, response: ServerResponse, body: Buffer) {
  const [, first, last] = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '') ?? [];
  const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
  if (first === undefined) {
    response.writeHead(200, { ...headers, 'content-length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  const start = Number(first);
  const end = last ? Math.min(Number(last), body.length - 1) : body.length - 1;
  response.writeHead(206, {
    ...headers,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${body.length}`,
  });
  response.end(body.subarray(start, end + 1));
}
