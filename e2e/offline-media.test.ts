import { copyFileSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoServer } from '../server/demo-server';
import {
  CORS_MEDIA_PORT,
  MediaHost,
  OFFLINE_APP_PORT,
  PLAIN_MEDIA_PORT,
} from '../test-support/offline-hosts';
import { E2E_API_BASE_URL, E2E_API_PORT } from '../test-support/ports';
import { e2eDist, expect, logged, reply, test } from '../test-support/e2e/fixtures';
import {
  keptAddresses,
  signInControlled,
  useOfflineHosts,
} from '../test-support/e2e/offline-support';

const api = (name: string) => `${E2E_API_BASE_URL}/${name}`;
const failures = (logs: string[]) =>
  logs.filter((line) => line.startsWith('Image error') || line.startsWith('VIDEO ERROR'));

test.describe('kept media', () => {
  const hosts = useOfflineHosts(OFFLINE_APP_PORT, CORS_MEDIA_PORT);

  test('an outage: two full passes play everything shown before', async ({
    player,
    logs,
    api: server,
  }) => {
    const list = [api('still.png'), api('clip.mp4'), hosts.host.url('wide.png'), api('clip.webm')];
    server.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/4: ${list[0]}`);
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 3/4: ${list[2]}`);
    await logged(logs, `Playing media 4/4: ${list[3]}`);
    await expect.poll(() => keptAddresses(player)).toEqual([...list].sort());

    await server.stop();
    await hosts.host.stop();
    const from = logs.length;
    const seen = (line: string) => () => logs.slice(from).filter((l) => l === line).length;
    for (let pass = 1; pass <= 2; pass += 1) {
      await expect.poll(seen(`Playing media 1/4: ${list[0]}`)).toBeGreaterThanOrEqual(pass);
      await player.clock.runFor(8_000);
      await expect.poll(seen(`Playing media 3/4: ${list[2]}`)).toBeGreaterThanOrEqual(pass);
      await player.clock.runFor(8_000);
    }
    await expect.poll(seen(`Playing media 1/4: ${list[0]}`), { timeout: 15_000 }).toBe(3);
    expect(seen('VIDEO COMPLETED')()).toBeGreaterThanOrEqual(4);
    expect(logs).toContain('Ad refresh failed, keeping current list: TypeError: Failed to fetch');
    expect(failures(logs)).toEqual([]);
    await expect(player.locator('ordavel-cover-image img')).toBeVisible();
  });

  test('a changed file shows by its second showing, checked by conditional requests', async ({
    player,
    logs,
    api: server,
  }) => {
    const clip = hosts.host.url('spot.mp4');
    const file = join(hosts.host.dir, 'spot.mp4');
    copyFileSync(join(hosts.host.dir, 'clip.mp4'), file);
    server.screens.set('SHOP', { password: 'pw', reply: reply(clip) });
    const durations = () => logs.filter((line) => line.startsWith('VIDEO DURATION'));
    const completed = () => logs.filter((line) => line === 'VIDEO COMPLETED').length;

    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await expect.poll(completed, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => keptAddresses(player)).toEqual([clip]);
    const before = durations()[0];
    expect(new Set(durations())).toEqual(new Set([before]));
    await expect
      .poll(() => hosts.host.sent.filter((sent) => sent.status === 304).length)
      .toBeGreaterThanOrEqual(1);
    const bytesBefore = hosts.host.bytesOf('spot.mp4');

    copyFileSync(join(hosts.host.dir, 'long.mp4'), file);
    const later = new Date(statSync(file).mtimeMs + 60_000);
    utimesSync(file, later, later);
    const from = durations().length;
    await logged(logs, `Kept copy updated: ${clip}`, 20_000);
    await expect
      .poll(() => durations().length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(from + 2);
    const after = durations().slice(from);
    expect(after[1], 'the second showing after the change shows it').not.toBe(before);
    expect(hosts.host.bytesOf('spot.mp4') - bytesBefore).toBe(statSync(file).size);
    expect(hosts.host.sent.filter((sent) => sent.conditional && sent.status === 200)).toHaveLength(
      1,
    );
    expect(failures(logs)).toEqual([]);
  });

  test("a video's first showing transfers it once", async ({ player, logs, api: server }) => {
    const clip = hosts.host.url('long.mp4');
    server.screens.set('SHOP', { password: 'pw', reply: reply(clip) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await logged(logs, 'VIDEO COMPLETED', 20_000);
    const size = statSync(join(hosts.host.dir, 'long.mp4')).size;
    expect(hosts.host.bytesOf('long.mp4')).toBeLessThanOrEqual(1.1 * size);
    await logged(logs, 'VIDEO COMPLETED');
    expect(failures(logs)).toEqual([]);
  });

  test('the cache holds only the current and the previous list after three refreshes', async ({
    player,
    logs,
    api: server,
  }) => {
    const lists = ['still.png', 'tall.png', 'wide.png', 'still.png?v=2'].map((name) => [
      hosts.host.url(name),
    ]);
    server.screens.set('SHOP', { password: 'pw', reply: reply(...lists[0]!) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    for (const [index, list] of lists.entries()) {
      await logged(logs, `Playing media 1/1: ${list[0]}`);
      await expect.poll(() => keptAddresses(player)).toContain(list[0]);
      const next = lists[index + 1];
      if (next) server.screens.set('SHOP', { password: 'pw', reply: reply(...next) });
      await player.clock.runFor(8_000);
    }
    await expect.poll(() => keptAddresses(player)).toEqual([...lists[2]!, ...lists[3]!].sort());
    expect(failures(logs)).toEqual([]);
  });

  test('media on a host without CORS plays online as before, and says why it is not kept', async ({
    player,
    logs,
    api: server,
  }) => {
    const plain = new MediaHost(PLAIN_MEDIA_PORT, 'none');
    await plain.start();
    try {
      const list = [plain.url('still.png'), plain.url('clip.mp4')];
      server.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
      await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
      for (let pass = 0; pass < 2; pass += 1) {
        await logged(logs, `Playing media 1/2: ${list[0]}`);
        await expect(player.locator('ordavel-cover-image img')).toBeVisible();
        await player.clock.runFor(8_000);
        await expect
          .poll(() => logs.filter((line) => line === 'VIDEO COMPLETED').length)
          .toBe(pass + 1);
      }
      for (const address of list) {
        expect(
          logs.filter((line) => line === `Not kept for offline play (no CORS): ${address}`),
        ).toHaveLength(1);
      }
      expect(failures(logs)).toEqual([]);
      expect(await keptAddresses(player)).toEqual([]);
    } finally {
      await plain.dispose();
    }
  });
});

test.describe('kept media against the demo server', () => {
  let server: Server;
  let work: string;
  const answered: { method: string; path: string; status: number }[] = [];
  const media = ['still.png', 'clip.mp4', 'wide.png', 'clip.webm'];

  test.beforeEach(async () => {
    work = mkdtempSync(join(tmpdir(), 'ordavel-demo-'));
    const screensFile = join(work, 'screens.json');
    const ads = media.map((name, id) => ({ id, imageUrl: `/media/${name}` }));
    writeFileSync(
      screensFile,
      JSON.stringify({ screens: [{ id: 1, screenCode: 'SHOP', password: 'pw', ads }] }),
    );
    // The player and its media from one server built on Node's send, as `npm start` runs it.
    server = createDemoServer({
      screensFile,
      mediaDir: fileURLToPath(new URL('../test-media', import.meta.url)),
      appDir: e2eDist(),
      log: () => undefined,
    });
    answered.length = 0;
    server.on('request', (request, response) => {
      response.on('finish', () =>
        answered.push({
          method: request.method ?? '',
          path: (request.url ?? '').split('?')[0] ?? '',
          status: response.statusCode,
        }),
      );
    });
    await new Promise<void>((resolve) => server.listen(E2E_API_PORT, '127.0.0.1', resolve));
  });

  test.afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  });

  test('three passes transfer each unchanged file once: the rest are 304', async ({
    player,
    logs,
  }) => {
    await player.clock.install();
    await signInControlled(player, `${E2E_API_BASE_URL}/`, 'SHOP');
    const starts = () => logs.filter((line) => line === 'Playing media 1/4: /media/still.png');
    for (let pass = 1; pass <= 3; pass += 1) {
      await expect.poll(() => starts().length, { timeout: 20_000 }).toBe(pass);
      await player.clock.runFor(8_000);
      await logged(logs, 'Playing media 2/4: /media/clip.mp4');
      await expect
        .poll(() => logs.filter((line) => line === 'VIDEO COMPLETED').length, { timeout: 20_000 })
        .toBe(2 * pass - 1);
      await player.clock.runFor(8_000);
      await expect
        .poll(() => logs.filter((line) => line === 'VIDEO COMPLETED').length, { timeout: 20_000 })
        .toBe(2 * pass);
    }
    await expect.poll(() => starts().length, { timeout: 20_000 }).toBe(4);
    const full = (name: string) =>
      answered.filter((a) => a.method === 'GET' && a.path === `/media/${name}` && a.status === 200);
    await expect
      .poll(() => answered.filter((a) => a.path === '/media/clip.webm' && a.status === 304).length)
      .toBeGreaterThanOrEqual(2);
    expect(Object.fromEntries(media.map((name) => [name, full(name).length]))).toEqual(
      Object.fromEntries(media.map((name) => [name, 1])),
    );
    expect(logs.filter((line) => line.startsWith('Kept copy updated'))).toEqual([]);
    expect(failures(logs)).toEqual([]);
  });
});
