import { copyFileSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { BLACK, watchFrames } from '../test-support/frame-watch';
import { E2E_API_BASE_URL, PICTURE_TEST_PORTS } from '../test-support/ports';
import { expect, logged, signInThroughForm, reply, test } from '../test-support/e2e/fixtures';
import {
  keptAddresses,
  signInControlled,
  useOfflineHosts,
} from '../test-support/e2e/offline-support';

/** Resident memory of the browser's renderer processes, in MiB, read from /proc. */
async function rendererMiB(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  let kib = 0;
  for (const { id } of processInfo.filter((process) => process.type === 'renderer')) {
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kib / 1024;
}

test('endless, huge and streamed pictures fail at the cap, a slow one arrives in the background until it leaves the playlist, and memory stays flat', async ({
  player,
  api,
  logs,
  browser,
}) => {
  const list = [
    '/pictures/endless.png',
    '/pictures/slow.png',
    '/clip.mp4',
    '/pictures/huge.png',
    '/pictures/multipart',
    '/still.png',
  ];
  api.screens.set('S1', { password: 'pw', reply: reply(...list) });
  await player.clock.install();
  await signInThroughForm(player, 'S1', 'pw');
  await logged(
    logs,
    `Image error: Error: The picture is larger than 64 MiB: ${E2E_API_BASE_URL}/pictures/endless.png`,
  );
  const start = await rendererMiB(browser);
  let peak = start;
  const passes = 3;
  for (let pass = 0; pass < passes; pass += 1) {
    logs.length = 0;
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 2/6: /pictures/slow.png`);
    await expect.poll(() => api.pictures.open, { message: 'the slow picture arrives' }).toBe(1);
    await player.clock.runFor(8_000);
    await logged(
      logs,
      `Image error: Error: The picture did not arrive within 8 seconds: ${E2E_API_BASE_URL}/pictures/slow.png`,
    );
    await logged(logs, 'VIDEO COMPLETED');
    expect(api.pictures.open, 'the slow picture goes on arriving for its next showing').toBe(1);
    // Each failure is awaited before the clock moves on, or the 8 s would cut the transfer first.
    const failing: [string, RegExp][] = [
      ['4/6: /pictures/huge.png', /^Image error: Error: The picture is larger than 64 MiB: .*huge/],
      ['5/6: /pictures/multipart', /^Image error: Error: The picture is a multipart stream/],
    ];
    for (const [next, failure] of failing) {
      await logged(logs, `Playing media ${next}`);
      await logged(logs, failure);
      await player.clock.runFor(8_000);
    }
    await logged(logs, 'Playing media 6/6: /still.png');
    await player.clock.runFor(8_000);
    await logged(logs, 'Playing media 1/6: /pictures/endless.png');
    await logged(logs, /^Image error: Error: The picture is larger than 64 MiB: /);
    peak = Math.max(peak, await rendererMiB(browser));
  }
  const lastPass = [...logs];
  // Kept while on the current or the previous list: gone after two logins without it.
  api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
  for (const login of ['first', 'second']) {
    logs.length = 0;
    await expect
      .poll(
        async () => {
          await player.clock.runFor(2_000);
          return logs.includes('Playing media 1/1: /still.png');
        },
        { message: `the ${login} login without the slow picture`, timeout: 30_000 },
      )
      .toBe(true);
  }
  await expect
    .poll(() => api.pictures.open, { message: 'no picture transfer left running' })
    .toBe(0);
  const growth = peak - start;
  console.log(
    `Renderer resident memory with an endless picture on the list: ${start.toFixed(0)} MiB at the first pass, at most ${peak.toFixed(0)} MiB over ${passes} more passes (+${growth.toFixed(0)} MiB); ${(api.pictures.bytes / 1024 ** 2).toFixed(0)} MiB sent by the server`,
  );
  // A showing and the next entry's read ahead may each hold up to the 64 MiB cap at once.
  expect(growth).toBeLessThan(320);
  expect(lastPass.filter((line) => line.includes('multipart stream'))).toHaveLength(1);
});

/** Waits until the picture of the entry on show is loaded into its <img>. */
async function pictureShown(player: Page, src: string) {
  await expect
    .poll(
      () =>
        player
          .locator('ordavel-cover-image img')
          .evaluateAll(
            (images, name) =>
              images.some(
                (image) =>
                  image instanceof HTMLImageElement &&
                  image.complete &&
                  image.naturalWidth > 0 &&
                  (image.getRootNode() as ShadowRoot).host.getAttribute('src')!.endsWith(name),
              ),
            src,
          ),
      { message: `the picture ${src} on screen` },
    )
    .toBe(true);
  // A few frames for the compositor to show it.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

/** Runs the entry on show to its end and waits for the next picture on screen. */
async function nextPicture(player: Page, logs: string[], line: string) {
  logs.length = 0;
  await player.clock.runFor(8_000);
  await logged(logs, `Playing media ${line}`);
  await pictureShown(player, line.slice(line.indexOf(': ') + 2));
}

test.describe('pictures on screen, as the compositor shows them', () => {
  test('a list of one picture shows it in every frame over three showings', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply('/wide.png') });
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    await pictureShown(player, '/wide.png');
    await nextPicture(player, logs, '1/1: /wide.png');
    const watch = await watchFrames(player);
    const counts: number[] = [];
    for (let showing = 2; showing <= 4; showing += 1) {
      const before = watch.frames.length;
      await nextPicture(player, logs, '1/1: /wide.png');
      counts.push(watch.frames.length - before);
    }
    const frames = await watch.luminance(0, Number.POSITIVE_INFINITY);

    await watch.stop();
    expect(
      counts.every((count) => count > 0),
      `a frame at each showing (${counts.join(', ')})`,
    ).toBe(true);
    expect(Math.min(...frames), `darkest of ${frames.length} frames`).toBeGreaterThan(BLACK);
  });

  test('a warm pass of several pictures has no black frame between them, the wrap included', async ({
    player,
    api,
    logs,
  }) => {
    const list = ['/wide.png', '/tall.png', '/still.png'];
    api.screens.set('S1', { password: 'pw', reply: reply(...list) });
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    await pictureShown(player, '/wide.png');
    await nextPicture(player, logs, '2/3: /tall.png');
    await nextPicture(player, logs, '3/3: /still.png');
    const watch = await watchFrames(player);
    for (const line of ['1/3: /wide.png', '2/3: /tall.png', '3/3: /still.png']) {
      await nextPicture(player, logs, line);
    }
    const frames = await watch.luminance(0, Number.POSITIVE_INFINITY);

    await watch.stop();
    // A frame for each of the three changes; the frame on show when the watch starts comes
    // only when the compositor has one to send then, which a busy machine may not.
    expect(frames.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...frames), `darkest of ${frames.length} frames`).toBeGreaterThan(BLACK);
  });

  test("a picture's first showing that cannot arrive in time shows the black background until it has arrived", async ({
    player,
    api,
    logs,
  }) => {
    // Fetched ahead while the picture before it shows, but it takes longer than that showing.
    const slow = '/pictures/late.png';
    api.screens.set('S1', { password: 'pw', reply: reply('/still.png', slow) });
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    await pictureShown(player, '/still.png');
    const watch = await watchFrames(player);
    await nextPicture(player, logs, `2/2: ${slow}`);
    const frames = await watch.luminance(0, Number.POSITIVE_INFINITY);

    await watch.stop();
    const firstBlack = frames.findIndex((luminance) => luminance <= BLACK);
    expect(firstBlack, 'the previous picture is not kept while the next one loads').toBeGreaterThan(
      -1,
    );
    expect(frames.at(-1), 'the picture once it has arrived').toBeGreaterThan(BLACK);
  });

  test('a picture that takes longer than its showing is logged at its end and shows at once next time', async ({
    player,
    api,
    logs,
  }) => {
    const slow = '/pictures/late.png';
    api.screens.set('S1', { password: 'pw', reply: reply(slow, '/still.png') });
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    await logged(logs, `Playing media 1/2: ${slow}`);
    logs.length = 0;
    await player.clock.runFor(8_000);
    await logged(logs, 'Playing media 2/2: /still.png');
    expect(logs.slice(0, 2)).toEqual([
      `Image error: Error: The picture did not arrive within 8 seconds: ${E2E_API_BASE_URL}${slow}`,
      'IMAGE COMPLETED',
    ]);
    expect(api.pictures.open, 'its bytes go on arriving after the showing').toBe(1);
    await expect
      .poll(() => api.pictures.open, { message: 'the whole picture arrived', timeout: 10_000 })
      .toBe(0);
    await pictureShown(player, '/still.png');
    const watch = await watchFrames(player);
    await nextPicture(player, logs, `1/2: ${slow}`);
    const frames = await watch.luminance(0, Number.POSITIVE_INFINITY);

    await watch.stop();
    expect(Math.min(...frames), 'shown in the frame that ends the previous one').toBeGreaterThan(
      BLACK,
    );
    expect(logs.filter((line) => line.startsWith('Image error: '))).toEqual([]);
  });

  for (const [arrival, first] of [
    ['arrives at once', '/still.png'],
    ['takes 2.5 s to arrive', '/pictures/late.png'],
  ] as const) {
    test(`a wrap whose new first picture ${arrival} keeps the last picture until it replaces it`, async ({
      player,
      api,
      logs,
    }) => {
      api.screens.set('S1', { password: 'pw', reply: reply('/wide.png', '/tall.png') });
      await player.clock.install();
      await signInThroughForm(player, 'S1', 'pw');
      await pictureShown(player, '/wide.png');
      await nextPicture(player, logs, '2/2: /tall.png');
      api.screens.set('S1', { password: 'pw', reply: reply(first, '/wide.png') });
      const watch = await watchFrames(player);
      await nextPicture(player, logs, `1/2: ${first}`);
      const frames = await watch.luminance(0, Number.POSITIVE_INFINITY);

      await watch.stop();
      // The screencast sends a frame for each change (and, on a machine that is not busy, the
      // last picture's frame on show when the watch starts): at least the new picture's.
      expect(frames.length, `frames ${frames.map(Math.round).join(', ')}`).toBeGreaterThan(0);
      expect(Math.min(...frames), `darkest of ${frames.length} frames`).toBeGreaterThan(BLACK);
      await expect(
        player.locator('ordavel-cover-image'),
        'the held picture is gone once the new one is on screen',
      ).toHaveCount(1);
      expect(logs.filter((line) => line.startsWith('Image error: '))).toEqual([]);
    });
  }

  test('a picture entry that its server calls a video plays as a video, at once and at the next pass', async ({
    player,
    api,
    logs,
  }) => {
    const promo = '/typed/promo?type=video/mp4&file=clip.mp4';
    api.screens.set('S1', { password: 'pw', reply: reply(promo, '/still.png') });
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    await logged(
      logs,
      `Picture entry is a video (video/mp4), playing it as a video: ${E2E_API_BASE_URL}${promo}`,
    );
    await logged(logs, 'VIDEO COMPLETED');
    await logged(logs, 'Playing media 2/2: /still.png');
    expect(logs.filter((line) => line.startsWith('Image error: '))).toEqual([]);
    await pictureShown(player, '/still.png');
    logs.length = 0;
    await player.clock.runFor(8_000);
    await logged(logs, 'VIDEO COMPLETED');
    const pass = logs.slice(logs.indexOf(`Playing media 1/2: ${promo}`));
    expect(pass.slice(0, 3)).toEqual([
      `Playing media 1/2: ${promo}`,
      '================================',
      'PLAYING VIDEO',
    ]);
    expect(pass.filter((line) => line.includes('playing it as a video'))).toEqual([]);
  });

  test('a pass whose pictures never arrive from a host that does not answer pauses like any failed pass', async ({
    player,
    api,
    logs,
  }) => {
    const hanging = ['/pictures/hang.png?a', '/pictures/hang.png?b'];
    api.screens.set('S1', { password: 'pw', reply: reply(...hanging) });
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    await logged(logs, `Playing media 1/2: ${hanging[0]}`);
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 2/2: ${hanging[1]}`);
    await player.clock.runFor(8_000);
    await logged(logs, /^Every entry failed; waiting [\d.]+ s before the next pass$/);
    expect(logs.filter((line) => line.startsWith('Image error: '))).toEqual(
      hanging.map(
        (path) =>
          `Image error: Error: The picture did not arrive within 8 seconds: ${E2E_API_BASE_URL}${path}`,
      ),
    );
  });

  test('a 20000×20000 PNG is refused from its header, and the renderer does not grow', async ({
    player,
    api,
    logs,
    browser,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply('/still.png', '/pictures/giant.png') });
    await player.clock.install();
    await signInThroughForm(player, 'S1', 'pw');
    await pictureShown(player, '/still.png');
    const before = await rendererMiB(browser);
    await player.clock.runFor(8_000);
    await logged(
      logs,
      `Image error: Error: The picture is 20000×20000 pixels, more than the 50 million a picture may have: ${E2E_API_BASE_URL}/pictures/giant.png`,
    );
    await expect(player.locator('ordavel-cover-image svg')).toBeVisible();
    expect(await rendererMiB(browser)).toBeLessThan(before + 100);
  });
});

const TOO_COSTLY = 'The picture is an SVG too costly to draw (more than 100000 elements)';
const bombs: [string, string, string][] = [
  ['an SVG that would draw 10^8 rectangles', '/use-bomb.svg', TOO_COSTLY],
  ['the same SVG inside a data: picture', '/data-use-bomb.svg', TOO_COSTLY],
  ['the same SVG inside an <feImage>', '/feimage-use-bomb.svg', TOO_COSTLY],
  [
    'the same SVG from a host without CORS',
    '/use-bomb.svg?nocors',
    'The picture is an SVG on a host that does not let the player read it (no CORS), so what it would draw cannot be checked',
  ],
];
for (const [name, bomb, why] of bombs) {
  for (const [place, list] of [
    ['next', ['/still.png', bomb]],
    ['first', [bomb, '/still.png']],
  ] as const) {
    test(`${name}, as the ${place} entry, fails as a broken picture; the cycle, the page and the renderer go on`, async ({
      player,
      api,
      logs,
      browser,
    }) => {
      api.screens.set('S1', { password: 'pw', reply: reply(...list) });
      await player.clock.install();
      await signInThroughForm(player, 'S1', 'pw');
      const before = await rendererMiB(browser);
      const refused = `Image error: Error: ${why}: ${E2E_API_BASE_URL}${bomb}`;
      let slowest = 0;
      // A page frozen by drawing it would hold the clock, and each line after it, for good.
      for (const [at, path] of list.entries()) {
        await logged(logs, `Playing media ${at + 1}/2: ${path}`);
        if (path === bomb) {
          await logged(logs, refused);
          await expect(player.locator('ordavel-cover-image svg')).toBeVisible();
        } else await pictureShown(player, path);
        const asked = performance.now();
        await player.evaluate(() => document.readyState);
        slowest = Math.max(slowest, performance.now() - asked);
        await player.clock.runFor(8_000);
      }
      await logged(logs, `Playing media 1/2: ${list[0]}`);
      expect(logs.filter((line) => line === refused)).toHaveLength(1);
      expect(await rendererMiB(browser)).toBeLessThan(before + 100);
      // Drawing it freezes the page for seconds; a round trip to a page that is not drawing
      // takes a few milliseconds (1.5 to 3.5 here).
      expect(slowest, 'the page answers').toBeLessThan(100);
    });
  }
}

test.describe('a picture at hand, through the service worker', () => {
  const hosts = useOfflineHosts(PICTURE_TEST_PORTS[0], PICTURE_TEST_PORTS[1]);

  // Real time for the reads behind a showing, which the test clock does not give.
  const readsBehind = async (player: Page) => {
    await player.clock.runFor(1_500);
    await player.waitForTimeout(500);
  };
  /** The next showing of a list of one picture, after the reads behind the one before. */
  const showAgain = async (player: Page, logs: string[], address: string, path: string) => {
    await readsBehind(player);
    logs.length = 0;
    await player.clock.runFor(6_500);
    await logged(logs, `Playing media 1/1: ${address}`);
    await pictureShown(player, path);
  };

  test('a picture changed on the server shows by its second showing after the change', async ({
    player,
    api,
    logs,
  }) => {
    const board = hosts.host.url('board.png');
    const file = join(hosts.host.dir, 'board.png');
    copyFileSync(join(hosts.host.dir, 'wide.png'), file);
    api.screens.set('SHOP', { password: 'pw', reply: reply(board) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await pictureShown(player, '/board.png');
    await nextPicture(player, logs, `1/1: ${board}`);
    await expect.poll(() => keptAddresses(player)).toEqual([board]);
    const width = () =>
      player
        .locator('ordavel-cover-image img')
        .evaluate((image: HTMLImageElement) => image.naturalWidth);
    expect(await width()).toBe(400);

    copyFileSync(join(hosts.host.dir, 'tall.png'), file);
    const later = new Date(statSync(file).mtimeMs + 60_000);
    utimesSync(file, later, later);
    const widths: number[] = [];
    for (let showing = 1; showing <= 2; showing += 1) {
      await showAgain(player, logs, board, '/board.png');
      widths.push(await width());
    }
    expect(widths[1], `widths at the showings after the change: ${widths.join(', ')}`).toBe(100);
  });

  test('a kept picture is read by the page itself, and the worker checks it with the server once at each showing', async ({
    player,
    api,
    logs,
  }) => {
    const board = hosts.host.url('wide.png');
    api.screens.set('SHOP', { password: 'pw', reply: reply(board) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await pictureShown(player, '/wide.png');
    await nextPicture(player, logs, `1/1: ${board}`);
    await expect.poll(() => keptAddresses(player)).toEqual([board]);
    const asked: string[] = [];
    player.on('request', (request) => {
      if (request.url() === board) asked.push(request.method());
    });
    await readsBehind(player);
    const before = hosts.host.gets('wide.png').length;
    for (let showing = 1; showing <= 3; showing += 1) {
      await showAgain(player, logs, board, '/wide.png');
    }
    await readsBehind(player);
    expect(asked, 'requests of the page for its kept picture').toEqual([]);
    const checks = hosts.host.gets('wide.png').slice(before);
    expect(
      checks.map((sent) => sent.status),
      'one conditional request behind each of three showings',
    ).toEqual([304, 304, 304]);
  });

  test("a new picture's first showing after another entry is in the frame that ends it, fetched once", async ({
    player,
    api,
    logs,
  }) => {
    const [first, next] = [hosts.host.url('wide.png'), hosts.host.url('tall.png')];
    api.screens.set('SHOP', { password: 'pw', reply: reply(first, next) });
    await signInControlled(player, `${hosts.app.origin}/`, 'SHOP');
    await pictureShown(player, '/wide.png');
    await expect
      .poll(() => hosts.host.gets('tall.png').map((sent) => sent.status), {
        message: 'the next picture fetched ahead',
      })
      .toEqual([200]);
    // The page clock runs on in real time: the first picture's 8 s must not have passed.
    expect(logs, 'fetched while the first picture is on screen').not.toContain(
      `Playing media 2/2: ${next}`,
    );
    // A moment to decode it.
    await player.waitForTimeout(300);
    const watch = await watchFrames(player);
    await nextPicture(player, logs, `2/2: ${next}`);
    const frames = await watch.luminance(0, Number.POSITIVE_INFINITY);

    await watch.stop();
    expect(frames.length).toBeGreaterThan(0);
    expect(Math.min(...frames), `darkest of ${frames.length} frames`).toBeGreaterThan(BLACK);
    // A read behind the showing must not come: this showing's copy is fresh.
    await readsBehind(player);
    expect(
      hosts.host.gets('tall.png'),
      'one request for the fetch ahead and its showing',
    ).toHaveLength(1);
    expect(logs.filter((line) => line.startsWith('Image error: '))).toEqual([]);
  });
});
