// The benchmark: switch gaps and black frames, memory over a long run, idle CPU, cold start and
// bundle size, measured on the built player in the system Chromium against a server on 127.0.0.1.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { buildPlayer } from '../build-player';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from '../chromium';
import { BENCH_API_PORT, BENCH_APP_PORT } from '../test-support/ports';
import { TestServer } from '../test-support/test-server';
import { createServer } from 'node:http';
import sirv from 'sirv';
import { descendantsCpuMs } from './cpu';
import { offlinePhase, offlineRows } from './offline';
import { summarise, type Summary } from './stats';

const API = `http://127.0.0.1:${BENCH_API_PORT}`;
const APP = `http://127.0.0.1:${BENCH_APP_PORT}/`;
const PASSES = Number(process.env['BENCH_PASSES'] ?? 50);
const LONG_RUN_ENTRIES = Number(process.env['BENCH_ENTRIES'] ?? 2000);
const DEADLINE = Date.now() + 10 * 60_000;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

type Kind = 'image' | 'video';
const kindOf = (url: string): Kind => (/\.(mp4|webm|mov|m4v)$/i.test(url) ? 'video' : 'image');

interface Mark {
  name: string;
  detail: { index?: number; imageUrl?: string; failed?: boolean } | null;
  epoch: number;
  videos: number;
}

function checkDeadline(what: string) {
  if (Date.now() > DEADLINE) throw new Error(`benchmark ran past ten minutes during ${what}`);
}

// Shortens the player's 8-second image timer to the given time, so that a long run fits in
// minutes, and can hold an image on screen while memory is measured; everything else runs on
// real time. Then reports every User Timing mark of the player to Node, with the real time it
// was taken.
const probe = (imageMs: number) => `(() => {
  const realSetTimeout = window.setTimeout.bind(window);
  window.__benchHold = false;
  window.setTimeout = (handler, ms, ...rest) => {
    if (ms !== 8000) return realSetTimeout(handler, ms, ...rest);
    return realSetTimeout(() => {
      if (window.__benchHold) window.__benchHeld = handler;
      else handler();
    }, ${imageMs});
  };
  const origin = performance.timeOrigin;
  const countVideos = () => {
    let count = document.querySelectorAll('video').length;
    const app = document.querySelector('ordavel-app');
    for (const screen of app?.shadowRoot?.querySelectorAll('#screens > *') ?? []) {
      count += screen.shadowRoot?.querySelectorAll('video').length ?? 0;
    }
    return count;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith('ordavel:')) {
        window.__benchMark(entry.name, entry.detail ?? null, origin + entry.startTime, countVideos());
      }
    }
  }).observe({ type: 'mark' });
})();`;

function bundleSize(dir: string) {
  const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const name of readdirSync(join(dir, 'assets'))) {
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const bytes = readFileSync(join(dir, 'assets', name));
    sizes[kind].raw += bytes.length;
    sizes[kind].gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return sizes;
}

/** The playlist that the bench screen receives at its next login. */
function assignPlaylist(server: TestServer, imageUrls: string[]) {
  server.screens.set('BENCH', {
    password: 'bench',
    reply: { ads: imageUrls.map((imageUrl) => ({ imageUrl })) },
  });
}

async function signIn(page: Page) {
  await page.goto(APP);
  await page.getByRole('textbox', { name: 'Screen Code' }).fill('BENCH');
  await page.getByRole('textbox', { name: 'Password' }).fill('bench');
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
}

async function metrics(cdp: CDPSession) {
  // Blink sweeps collected nodes lazily: collect, give the sweep a moment, collect again.
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
  const dom = await cdp.send('Memory.getDOMCounters');
  // Counted before the query: the query's own result holds what it finds until released.
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLMediaElement.prototype',
    objectGroup: 'bench',
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId!,
    objectGroup: 'bench',
  });
  const { result: alive } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    // Instances only: the prototypes of video and audio elements match as well.
    functionDeclaration:
      "function () { return this.filter((o) => !Object.prototype.hasOwnProperty.call(o, 'constructor')).length; }",
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench' });
  return {
    heapBytes: get('JSHeapUsedSize'),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    mediaElementsAlive: alive.value as number,
  };
}

/** Collects the player's marks as they come. */
class Driver {
  marks: Mark[] = [];
  #waiters: { test: () => boolean; resolve: () => void }[] = [];

  constructor(
    private readonly page: Page,
    private readonly imageMs: number,
  ) {}

  async attach() {
    await this.page.exposeBinding(
      '__benchMark',
      (_source, name: string, detail: Mark['detail'], epoch: number, videos: number) => {
        this.#onMark({ name, detail, epoch, videos });
      },
    );
    await this.page.addInitScript(probe(this.imageMs));
  }

  #onMark(mark: Mark) {
    this.marks.push(mark);
    this.#waiters = this.#waiters.filter((waiter) => {
      if (!waiter.test()) return true;
      waiter.resolve();
      return false;
    });
  }

  until(test: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      this.#waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Stops the cycle on the next image, so that the page is measured in one known state. */
  async hold() {
    await this.page.evaluate(
      () => ((window as unknown as { __benchHold: boolean }).__benchHold = true),
    );
    await this.page.waitForFunction(
      () => (window as unknown as { __benchHeld?: unknown }).__benchHeld,
    );
  }

  async release() {
    await this.page.evaluate(() => {
      const bench = window as unknown as {
        __benchHold: boolean;
        __benchHeld: (() => void) | undefined;
      };
      const held = bench.__benchHeld;
      bench.__benchHold = false;
      bench.__benchHeld = undefined;
      held?.();
    });
  }

  count(name: string) {
    return this.marks.filter((mark) => mark.name === name).length;
  }
}

interface Frame {
  epoch: number;
  data: string;
}

/** Frames as the compositor produced them, kept for a few seconds, judged black or not. */
class FrameWatch {
  frames: Frame[] = [];
  #decoder!: Page;

  constructor(private readonly cdp: CDPSession) {}

  async stop() {
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    await this.#decoder.close();
  }

  async start(context: BrowserContext) {
    this.#decoder = await context.newPage();
    await this.#decoder.goto('about:blank');
    this.cdp.on('Page.screencastFrame', (frame) => {
      this.frames.push({ epoch: (frame.metadata.timestamp ?? 0) * 1000, data: frame.data });
      const keepFrom = this.frames.length > 600 ? this.frames.length - 600 : 0;
      if (keepFrom) this.frames.splice(0, keepFrom);
      void this.cdp
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
        .catch(() => undefined);
    });
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 60,
      maxWidth: 320,
      maxHeight: 180,
      everyNthFrame: 1,
    });
  }

  /** Frames shown in the window, as mean luminance (0 to 255). */
  async luminance(from: number, to: number): Promise<number[]> {
    const frames = this.frames.filter((frame) => frame.epoch >= from && frame.epoch <= to);
    if (frames.length === 0) return [];
    return this.#decoder.evaluate(
      async (list: string[]) => {
        const canvas = new OffscreenCanvas(32, 18);
        const context = canvas.getContext('2d')!;
        const means: number[] = [];
        for (const data of list) {
          const blob = await (await fetch(`data:image/jpeg;base64,${data}`)).blob();
          context.drawImage(await createImageBitmap(blob), 0, 0, 32, 18);
          const pixels = context.getImageData(0, 0, 32, 18).data;
          let sum = 0;
          for (let i = 0; i < pixels.length; i += 4) {
            sum += 0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!;
          }
          means.push(sum / (pixels.length / 4));
        }
        return means;
      },
      frames.map((frame) => frame.data),
    );
  }
}

const BLACK_LUMINANCE = 12;

interface Transition {
  kind: string;
  gapMs: number;
  black: boolean;
}

async function switchGaps(context: BrowserContext, server: TestServer) {
  // Every kind of switch into a video once with sound (H.264 + AAC) and once without (VP9).
  const playlist = [
    '/media/welcome-wide.jpg',
    '/media/offer-tall.jpg',
    '/clip.mp4',
    '/clip.webm',
    '/media/square.png',
    '/wide.png',
    '/tall.png',
    '/clip.webm',
    '/clip.mp4',
    '/still.png',
  ];
  assignPlaylist(server, playlist);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const driver = new Driver(page, 250);
  await driver.attach();
  const frames = new FrameWatch(cdp);
  await frames.start(context);
  await page.goto(APP);
  const entries = PASSES * playlist.length + 1;
  console.log(`  ${entries} entries`);
  await driver.until(() => driver.count('ordavel:first-frame') >= 1, 'the first picture');
  const pending: Promise<Transition>[] = [];
  let handled = 0;
  while (driver.count('ordavel:entry-start') < entries) {
    checkDeadline('the switch gaps');
    const seen = driver.count('ordavel:entry-start');
    await driver.until(() => driver.count('ordavel:entry-start') > seen, 'the next entry');
    // Judge every transition whose next picture has shown.
    const marks = driver.marks;
    for (;;) {
      const ends = marks.filter((mark) => mark.name === 'ordavel:entry-end');
      const end = ends[handled];
      if (!end) break;
      const start = marks.find(
        (mark) => mark.name === 'ordavel:entry-start' && mark.epoch >= end.epoch,
      );
      const first =
        start &&
        marks.find((mark) => mark.name === 'ordavel:first-frame' && mark.epoch >= start.epoch);
      if (!start || !first) break;
      handled += 1;
      const previous = marks
        .filter((mark) => mark.name === 'ordavel:entry-start' && mark.epoch < end.epoch)
        .at(-1);
      const from = kindOf(previous?.detail?.imageUrl ?? '');
      const to = kindOf(start.detail?.imageUrl ?? '');
      const wrap = (start.detail?.index ?? -1) === 0;
      const clip = /\.mp4$/.test(start.detail?.imageUrl ?? '')
        ? ' [mp4, sound]'
        : ' [webm, silent]';
      const kind = `${from}→${to}${to === 'video' ? clip : ''}${wrap ? ' (wrap, with login)' : ''}`;
      const gapMs = first.epoch - end.epoch;
      pending.push(
        frames
          .luminance(end.epoch, first.epoch)
          .then((means) => ({ kind, gapMs, black: means.some((mean) => mean < BLACK_LUMINANCE) })),
      );
    }
  }
  const transitions = await Promise.all(pending);
  await frames.stop();
  await page.close();
  const byKind = new Map<string, Transition[]>();
  for (const transition of transitions)
    byKind.set(transition.kind, [...(byKind.get(transition.kind) ?? []), transition]);
  return [...byKind].map(([kind, list]) => ({
    kind,
    gapMs: summarise(list.map((transition) => transition.gapMs)),
    blackFrames: list.filter((transition) => transition.black).length,
  }));
}

async function longRun(context: BrowserContext, server: TestServer) {
  const images = [
    '/media/welcome-wide.jpg',
    '/media/offer-tall.jpg',
    '/media/square.png',
    '/wide.png',
    '/tall.png',
  ];
  const playlist = [
    ...Array.from({ length: 19 }, (_, i) => images[i % images.length]!),
    '/clip.mp4',
  ];
  assignPlaylist(server, playlist);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const driver = new Driver(page, 20);
  await driver.attach();
  await page.goto(APP);
  const warmUp = 40;
  await driver.until(() => driver.count('ordavel:entry-start') >= warmUp, 'the warm-up', 120_000);
  const measure = async () => {
    await driver.hold();
    const result = await metrics(cdp);
    await driver.release();
    return result;
  };
  const before = await measure();
  const startedAt = Date.now();
  const samples: { entries: number; heapBytes: number; nodes: number }[] = [];
  while (driver.count('ordavel:entry-start') < warmUp + LONG_RUN_ENTRIES) {
    checkDeadline('the long run');
    const seen = driver.count('ordavel:entry-start');
    await driver.until(
      () => driver.count('ordavel:entry-start') >= Math.min(seen + 250, warmUp + LONG_RUN_ENTRIES),
      'more entries',
      120_000,
    );
    const sample = await measure();
    samples.push({
      entries: driver.count('ordavel:entry-start') - warmUp,
      heapBytes: sample.heapBytes,
      nodes: sample.nodes,
    });
    if (process.env['BENCH_VERBOSE']) console.log(samples.at(-1), sample.mediaElementsAlive);
  }
  const after = await measure();
  const entries = driver.count('ordavel:entry-start') - warmUp;
  const per1000 = (a: number, b: number) => ((b - a) / entries) * 1000;
  await page.close();
  return {
    entries,
    seconds: (Date.now() - startedAt) / 1000,
    samples,
    before,
    after,
    heapGrowthBytesPer1000: per1000(before.heapBytes, after.heapBytes),
    nodeGrowthPer1000: per1000(before.nodes, after.nodes),
    listenerGrowthPer1000: per1000(before.listeners, after.listeners),
    mostVideoElements: Math.max(...driver.marks.map((mark) => mark.videos)),
    mediaPlayersCreated: driver.marks.filter(
      (mark) =>
        mark.name === 'ordavel:entry-start' && kindOf(mark.detail?.imageUrl ?? '') === 'video',
    ).length,
    mediaElementsAliveAtEnd: after.mediaElementsAlive,
  };
}

async function coldStart(context: BrowserContext, server: TestServer) {
  assignPlaylist(server, ['/media/welcome-wide.jpg']);
  const toFirstPicture: number[] = [];
  const pastLoginReply: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const page = await context.newPage();
    await page.goto(APP);
    const timing = await page.waitForFunction(
      () => {
        const first = performance.getEntriesByName('ordavel:first-frame')[0];
        const login = performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.endsWith('/api/Screen/login')) as
          PerformanceResourceTiming | undefined;
        return first && login ? { first: first.startTime, reply: login.responseEnd } : null;
      },
      undefined,
      { polling: 20, timeout: 30_000 },
    );
    const { first, reply } = (await timing.jsonValue())!;
    toFirstPicture.push(first);
    pastLoginReply.push(first - reply);
    await page.close();
  }
  return {
    navigationToFirstPictureMs: summarise(toFirstPicture),
    loginReplyToFirstPictureMs: summarise(pastLoginReply),
  };
}

async function idleCpu(context: BrowserContext, server: TestServer) {
  // Every Chromium process is a descendant of this one: Playwright launched them.
  const chromiumCpu = () => descendantsCpuMs(process.pid, /chrom/i);
  assignPlaylist(server, ['/media/welcome-wide.jpg']);
  const page = await context.newPage();
  // Hold the image on screen for the whole measurement.
  await new Driver(page, 3_600_000).attach();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(APP);
  await page.waitForFunction(() => performance.getEntriesByName('ordavel:first-frame').length > 0);
  await page.waitForTimeout(2_000);
  const taskTime = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find(
      (metric) => metric.name === 'TaskDuration',
    )?.value ?? 0;
  const cpuBefore = chromiumCpu();
  const taskBefore = await taskTime();
  const started = Date.now();
  await page.waitForTimeout(30_000);
  const elapsedMs = Date.now() - started;
  const cpuAfter = chromiumCpu();
  const taskAfter = await taskTime();
  await page.close();
  return {
    seconds: elapsedMs / 1000,
    pageMainThreadPercent: ((taskAfter - taskBefore) * 1000 * 100) / elapsedMs,
    allChromiumProcessesPercent: ((cpuAfter - cpuBefore) * 100) / elapsedMs,
  };
}

function machine(chromiumVersion: string) {
  return {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: chromiumVersion,
    date: new Date().toISOString(),
  };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const line = (label: string, value: string, target: string, ok: boolean | null) =>
  `${label.padEnd(44)} ${value.padEnd(34)} ${target.padEnd(26)} ${ok === null ? '' : ok ? 'ok' : 'MISSED'}`;
const gapText = (summary: Summary) =>
  `median ${fmt(summary.median)} p95 ${fmt(summary.p95)} max ${fmt(summary.max)} ms (n=${summary.count})`;

async function main(work: string) {
  const dist = join(work, 'dist');
  await buildPlayer({ serverBaseUrl: API, outDir: dist });
  const sizes = bundleSize(dist);
  const app = createServer(sirv(dist, { single: true }));
  await new Promise<void>((resolve) => app.listen(BENCH_APP_PORT, '127.0.0.1', resolve));
  const server = new TestServer(BENCH_API_PORT);
  server.extraMedia = true;
  assignPlaylist(server, ['/media/welcome-wide.jpg']);
  await server.start();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: KIOSK_CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const first = await context.newPage();
    await signIn(first);
    await first.waitForFunction(
      () => performance.getEntriesByName('ordavel:first-frame').length > 0,
    );
    await first.close();

    console.log('offline…');
    const offline = await offlinePhase(browser, server, dist);
    if (process.env['BENCH_ONLY'] === 'offline') {
      console.log(`\n${offlineRows(offline, line).join('\n')}\n`);
      return;
    }
    console.log('cold start…');
    const cold = await coldStart(context, server);
    console.log('idle CPU (30 s)…');
    const cpu = await idleCpu(context, server);
    console.log(`switch gaps (${PASSES} passes)…`);
    const gaps = await switchGaps(context, server);
    console.log(`long run (${LONG_RUN_ENTRIES} entries)…`);
    // A context of its own, so that no other page shares its renderer's counters.
    const longContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const signInPage = await longContext.newPage();
    await signIn(signInPage);
    await signInPage.waitForFunction(
      () => performance.getEntriesByName('ordavel:first-frame').length > 0,
    );
    await signInPage.close();
    const long = await longRun(longContext, server);
    await longContext.close();

    const result = { machine: machine(browser.version()), sizes, cold, cpu, gaps, long, offline };
    mkdirSync(here('./out'), { recursive: true });
    writeFileSync(here('./out/result.json'), `${JSON.stringify(result, null, 2)}\n`);

    const rows = [
      line('figure', 'measured', 'target', null),
      ...gaps.map((gap) => {
        const intoOrOutOfVideo = gap.kind.includes('video');
        const target = intoOrOutOfVideo ? 'p95 ≤ 100 ms, no black' : 'decode + 1 frame';
        const ok = intoOrOutOfVideo ? gap.gapMs.p95 <= 100 && gap.blackFrames === 0 : null;
        return line(
          `switch ${gap.kind}`,
          `${gapText(gap.gapMs)}, black ${gap.blackFrames}`,
          target,
          ok,
        );
      }),
      line(
        'heap growth per 1,000 entries',
        `${fmt(long.heapGrowthBytesPer1000 / 1024)} KB`,
        '≤ 1 MB',
        long.heapGrowthBytesPer1000 <= 2 ** 20,
      ),
      line(
        'DOM node growth per 1,000 entries',
        fmt(long.nodeGrowthPer1000),
        '0',
        long.nodeGrowthPer1000 <= 0,
      ),
      line('listener growth per 1,000 entries', fmt(long.listenerGrowthPer1000), '', null),
      line(
        'most <video> elements in the document',
        String(long.mostVideoElements),
        '≤ 1',
        long.mostVideoElements <= 1,
      ),
      line(
        'media players created / alive at end',
        `${long.mediaPlayersCreated} / ${long.mediaElementsAliveAtEnd}`,
        '≤ 1 alive',
        long.mediaElementsAliveAtEnd <= 1,
      ),
      line(
        'CPU while an image shows (page thread)',
        `${fmt(cpu.pageMainThreadPercent, 2)} %`,
        '≤ 1 % of a core',
        cpu.pageMainThreadPercent <= 1,
      ),
      line(
        'CPU while an image shows (all Chromium)',
        `${fmt(cpu.allChromiumProcessesPercent, 2)} %`,
        '≤ 1 % of a core',
        cpu.allChromiumProcessesPercent <= 1,
      ),
      line(
        'cold start: navigation → first picture',
        gapText(cold.navigationToFirstPictureMs),
        '',
        null,
      ),
      line(
        'cold start: login reply → first picture',
        gapText(cold.loginReplyToFirstPictureMs),
        '≤ 300 ms',
        cold.loginReplyToFirstPictureMs.median <= 300,
      ),
      line(
        'JavaScript, raw / gzip',
        `${fmt(sizes.js.raw / 1024)} / ${fmt(sizes.js.gzip / 1024)} KB`,
        '≤ 100 KB gzip',
        sizes.js.gzip <= 100 * 1024,
      ),
      line(
        'CSS, raw / gzip',
        `${fmt(sizes.css.raw / 1024)} / ${fmt(sizes.css.gzip / 1024)} KB`,
        '',
        null,
      ),
    ];
    console.log(`\n${rows.join('\n')}\n`);
    console.log(
      `long run: ${long.entries} entries in ${fmt(long.seconds)} s; heap ${fmt(long.before.heapBytes / 2 ** 20, 2)} → ${fmt(long.after.heapBytes / 2 ** 20, 2)} MB, nodes ${long.before.nodes} → ${long.after.nodes}, listeners ${long.before.listeners} → ${long.after.listeners}`,
    );
    console.log(`written to bench/out/result.json`);
  } finally {
    await browser.close();
    await server.stop();
    app.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'ordavel-bench-'));
try {
  await main(work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
