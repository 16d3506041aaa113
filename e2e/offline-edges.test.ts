import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import sirv from 'sirv';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { MediaHost, serveBytes } from '../test-support/offline-hosts';
import { WORKER_TEST_PORTS } from '../test-support/ports';
import {
  expect,
  fillLoginForm,
  logged,
  loginForm,
  reply,
  test,
} from '../test-support/e2e/fixtures';
import {
  count,
  failures,
  keptAddresses,
  playPass,
  shownNow,
  signInControlled,
  withoutPageCache,
  useOfflineHosts,
} from '../test-support/e2e/offline-support';

test.describe('kept media at the edges', () => {
  const hosts = useOfflineHosts(WORKER_TEST_PORTS[1], WORKER_TEST_PORTS[0]);

  test('names with a space and a non-ASCII letter: one transfer each over three refreshes, then offline', async ({
    player,
    logs,
    api,
  }) => {
    copyFileSync(join(hosts.host.dir, 'still.png'), join(hosts.host.dir, 'my still.png'));
    copyFileSync(join(hosts.host.dir, 'wide.png'), join(hosts.host.dir, 'bild-ä.png'));
    const list = [hosts.host.url('my still.png'), hosts.host.url('bild-ä.png')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    for (let pass = 1; pass <= 4; pass += 1) await playPass(player, logs, list, pass);
    expect(api.logins().length, 'three refreshes').toBeGreaterThanOrEqual(4);
    expect(await keptAddresses(player)).toEqual(
      list.map((address) => new URL(address).href).sort(),
    );
    for (const name of ['my still.png', 'bild-ä.png']) {
      expect(
        hosts.host.gets(name).filter((sent) => sent.status === 200),
        name,
      ).toHaveLength(1);
    }

    await hosts.host.stop();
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
    const releaseWorker = hosts.app.holdWorkerScript();
    const list = [
      hosts.host.url('still.png'),
      hosts.host.url('clip.mp4'),
      hosts.host.url('wide.png'),
    ];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await player.goto(`${hosts.app.origin}/`);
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
    await hosts.host.stop();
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
    const video = readFileSync(join(hosts.host.dir, 'long.mp4'));
    hosts.host.special.set('/stall.mp4', (request, response, times) => {
      if (times > 1) return void serveBytes(request, response, video);
      response.writeHead(200, { 'content-length': video.length, 'content-type': 'video/mp4' });
      response.write(video.subarray(0, video.length / 2));
    });
    const list = [hosts.host.url('still.png'), hosts.host.url('stall.mp4')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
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
    expect(hosts.host.gets('stall.mp4').length).toBeGreaterThanOrEqual(2);
  });

  test('a same-origin address that redirects to another host plays, and is kept where that host allows CORS', async ({
    player,
    logs,
    api,
  }) => {
    const plain = new MediaHost(WORKER_TEST_PORTS[2], 'none');
    await plain.start();
    hosts.app.also = (request, response) => {
      const [, folder, name] = /^\/(cors|plain)\/(.+)$/.exec(request.url ?? '') ?? [];
      if (!folder || !name) return false;
      const target = folder === 'cors' ? hosts.host.url(name) : plain.url(name);
      response.writeHead(302, { location: target }).end();
      return true;
    };
    try {
      // The address without CORS comes first: only it goes without a kept copy, not its origin.
      const list = [
        `${hosts.app.origin}/plain/clip.webm`,
        `${hosts.app.origin}/cors/still.png`,
        `${hosts.app.origin}/cors/clip.mp4`,
      ];
      api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
      await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
      await playPass(player, logs, list, 1);
      await playPass(player, logs, list, 2);
      expect(failures(logs)).toEqual([]);
      await expect.poll(() => keptAddresses(player)).toEqual(list.slice(1).sort());
      expect(logs).toContain(`Not kept for offline play (no CORS): ${list[0]}`);
    } finally {
      await plain.dispose();
    }
  });

  test('a 206 to a request for the whole file plays through and is never kept', async ({
    player,
    logs,
    api,
  }) => {
    const video = readFileSync(join(hosts.host.dir, 'long.mp4'));
    hosts.host.special.set('/cut.mp4', (request, response) => {
      if (request.headers.range !== undefined) return void serveBytes(request, response, video);
      const part = video.subarray(0, 40_000);
      response.writeHead(206, {
        'content-type': 'video/mp4',
        'content-length': part.length,
        'content-range': `bytes 0-${part.length - 1}/${video.length}`,
      });
      response.end(part);
    });
    const list = [hosts.host.url('cut.mp4')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await expect.poll(() => count(logs, 'VIDEO COMPLETED'), { timeout: 20_000 }).toBe(2);
    expect(failures(logs)).toEqual([]);
    expect(await keptAddresses(player)).toEqual([]);
    const durations = logs.filter((line) => line.startsWith('VIDEO DURATION'));
    expect(new Set(durations).size, 'the whole video every time').toBe(1);
  });
  test('CHANGE LOGIN: the worker forgets what was kept, and the next sign-in keeps all of its own', async ({
    player,
    logs,
    api,
  }) => {
    const first = [hosts.host.url('still.png'), hosts.host.url('clip.mp4')];
    api.screens.set('S1', { password: 'pw', reply: reply(...first) });
    await signInControlled(player, `${hosts.app.origin}/`, 'S1');
    await playPass(player, logs, first, 1);
    await expect.poll(() => keptAddresses(player)).toEqual([...first].sort());

    api.screens.set('S1', { password: 'changed', reply: reply() });
    await player.reload();
    await player.getByRole('button', { name: 'CHANGE LOGIN' }).click();
    await expect(loginForm(player).screenCode).toBeVisible();
    expect(await keptAddresses(player), 'forgotten before the form shows').toEqual([]);

    const second = [
      hosts.host.url('wide.png'),
      hosts.host.url('tall.png'),
      hosts.host.url('clip.webm'),
    ];
    api.screens.set('S2', { password: 'pw', reply: reply(...second) });
    await fillLoginForm(player, 'S2', 'pw');
    await playPass(player, logs, second, 1);
    await expect.poll(() => keptAddresses(player)).toEqual([...second].sort());
    expect(failures(logs)).toEqual([]);
  });

  test("a video changed on the player's own origin shows by its second showing after the change", async ({
    player,
    logs,
    api,
  }) => {
    const file = join(hosts.host.dir, 'spot.mp4');
    copyFileSync(join(hosts.host.dir, 'clip.mp4'), file);
    const files = sirv(hosts.host.dir, { dev: true, etag: true });
    let asked = 0;
    hosts.app.also = (request, response) => {
      if (!request.url?.startsWith('/media/')) return false;
      asked += 1;
      request.url = request.url.slice('/media'.length);
      files(request, response, () => void response.writeHead(404).end());
      return true;
    };
    const clip = `${hosts.app.origin}/media/spot.mp4`;
    api.screens.set('SHOP', { password: 'pw', reply: reply(clip) });
    const durations = () => logs.filter((line) => line.startsWith('VIDEO DURATION'));
    // With the browser's in-page copies on, as a screen runs.
    await player.goto(`${hosts.app.origin}/`);
    await expect
      .poll(() => player.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await fillLoginForm(player, 'SHOP', 'pw');
    await expect.poll(() => count(logs, 'VIDEO COMPLETED'), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => keptAddresses(player)).toEqual([clip]);
    const before = durations()[0];

    copyFileSync(join(hosts.host.dir, 'long.mp4'), file);
    const later = new Date(statSync(file).mtimeMs + 60_000);
    utimesSync(file, later, later);
    const from = durations().length;
    const askedBefore = asked;
    await expect
      .poll(() => durations().length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(from + 2);
    expect(durations().slice(from)[1], 'the second showing after the change').not.toBe(before);
    expect(asked, 'each showing reached the worker, which checked').toBeGreaterThan(askedBefore);
    expect(failures(logs)).toEqual([]);
  });

  test('a slow 40 MB video: its second showing streams at once while the first download runs', async ({
    player,
    logs,
    api,
  }) => {
    const video = padded(readFileSync(join(hosts.host.dir, 'long.mp4')), 40 * 2 ** 20);
    hosts.host.special.set('/big.mp4', (request, response) =>
      serveBytes(request, response, video, 2 * 2 ** 20),
    );
    const seenAt: { line: string; at: number }[] = [];
    player.on('console', (message) => seenAt.push({ line: message.text(), at: Date.now() }));
    const list = [hosts.host.url('still.png'), hosts.host.url('big.mp4')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await playPass(player, logs, list, 1);
    await expect.poll(() => count(logs, `Playing media 1/2: ${list[0]}`)).toBe(2);
    await shownNow(player);
    await player.clock.runFor(8_000);
    const second = `Playing media 2/2: ${list[1]}`;
    await expect.poll(() => count(logs, second)).toBe(2);
    const started = seenAt.filter((entry) => entry.line === second)[1]!.at;
    await expect
      .poll(() =>
        seenAt.some((entry) => entry.at >= started && entry.line.startsWith('VIDEO POSITION')),
      )
      .toBe(true);
    expect(await keptAddresses(player), 'still downloading').toEqual([list[0]]);
    const moving = seenAt.find(
      (entry) => entry.at >= started && entry.line.startsWith('VIDEO POSITION'),
    );
    expect(moving!.at - started, 'first frame within a second').toBeLessThan(1_000);
    expect(failures(logs)).toEqual([]);
  });

  test('a video of endless length is copied once up to its room, then never again, and leaves the disk as it was', async ({
    api,
  }) => {
    // Playwright's own profiles live in memory: this one is on disk, where it can be measured.
    const profile = mkdtempSync(join(tmpdir(), 'ordavel-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    const player = context.pages()[0] ?? (await context.newPage());
    const logs: string[] = [];
    player.on('console', (message) => logs.push(message.text()));
    try {
      const video = readFileSync(join(hosts.host.dir, 'long.mp4'));
      // A last box of size 0 runs to the end of the file, which never comes.
      const endlessBox = Buffer.from([0, 0, 0, 0, ...Buffer.from('free', 'latin1')]);
      const zeros = Buffer.alloc(256 * 1024);
      hosts.host.special.set('/live.mp4', (_, response) => {
        response.writeHead(200, { 'content-type': 'video/mp4' });
        response.write(Buffer.concat([video, endlessBox]));
        const pump = () => {
          while (!response.destroyed) {
            if (!response.write(zeros)) return void response.once('drain', pump);
          }
        };
        pump();
      });
      const used = () => Promise.resolve(diskBytes(profile));
      const clip = hosts.host.url('live.mp4');
      api.screens.set('SHOP', { password: 'pw', reply: reply(clip) });
      await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
      const before = await used();
      let peak = before;
      let peakLater = 0;
      const sampling = setInterval(() => {
        void used().then(
          (bytes) => {
            peak = Math.max(peak, bytes);
            peakLater = Math.max(peakLater, bytes);
          },
          () => undefined,
        );
      }, 250);
      try {
        await logged(
          logs,
          /^Not kept for offline play \(it does not fit the \d+ MiB left for media\)/,
          60_000,
        );
        // The copy given up is freed (Chromium deletes its files in the background, later on a
        // busy machine)...
        await expect.poll(used, { timeout: 30_000 }).toBeLessThan(before + 16 * 2 ** 20);
        // ...and the showings after it copy nothing, though the element reads as much as ever.
        peakLater = 0;
        const completed = count(logs, 'VIDEO COMPLETED');
        await expect
          .poll(() => count(logs, 'VIDEO COMPLETED'), { timeout: 20_000 })
          .toBeGreaterThanOrEqual(completed + 2);
        expect(peakLater - before, 'the later showings write nothing').toBeLessThan(16 * 2 ** 20);
      } finally {
        clearInterval(sampling);
      }
      expect(peak - before, 'never more than the room for media').toBeLessThanOrEqual(
        1.05 * 2 ** 30,
      );
      expect(await keptAddresses(player)).toEqual([]);
      expect(failures(logs)).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** The bytes that the files under `dir` take on disk. */
function diskBytes(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    try {
      bytes += statSync(join(entry.parentPath, entry.name)).blocks * 512;
    } catch {
      // Removed while we looked.
    }
  }
  return bytes;
}

/** An MP4 made `size` bytes long by a top-level free box at its end, which players skip. */
function padded(video: Buffer, size: number): Buffer {
  const box = Buffer.alloc(size - video.length);
  box.writeUInt32BE(box.length, 0);
  box.write('free', 4, 'latin1');
  return Buffer.concat([video, box]);
}
