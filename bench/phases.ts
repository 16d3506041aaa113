// The benchmark's phases on the built player: switch gaps and black frames, memory over a long
// run, cold start and idle CPU.
import { readFileSync, readdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright';
import { BENCH_APP_PORT } from '../test-support/ports';
import { fillLoginForm } from '../test-support/sign-in';
import type { TestServer } from '../test-support/test-server';
import { BROWSER_UI, chromiumProcessesCpuMs, descendantsCpuMs } from './cpu';
import { Driver, kindOf } from './driver';
import { FrameWatch } from '../test-support/frame-watch';
import { summarise } from './stats';
import { ENTRY_END_MARK, ENTRY_START_MARK, FIRST_FRAME_MARK } from '../src/platform/timing';

export const APP = `http://127.0.0.1:${BENCH_APP_PORT}/`;
export const PASSES = Number(process.env['BENCH_PASSES'] ?? 50);
export const LONG_RUN_ENTRIES = Number(process.env['BENCH_ENTRIES'] ?? 2000);
/** The whole run's time limit: twelve minutes, or BENCH_MINUTES for a longer long run. */
const MINUTES = Number(process.env['BENCH_MINUTES'] ?? 12);
/** How long a still rests after its page has loaded before its idle CPU is measured. */
const IDLE_SETTLE_MS = 40_000;
const DEADLINE = Date.now() + MINUTES * 60_000;
/** A frame darker than this, as mean luminance from 0 to 255, counts as black. */
const BLACK_LUMINANCE = 12;

function checkDeadline(what: string) {
  if (Date.now() > DEADLINE)
    throw new Error(`benchmark ran past ${MINUTES} minutes during ${what}`);
}

export /** The playlist that the bench screen receives at its next login. */
function assignPlaylist(server: TestServer, imageUrls: string[]) {
  server.screens.set('BENCH', {
    password: 'bench',
    reply: { ads: imageUrls.map((imageUrl) => ({ imageUrl })) },
  });
}

/** Signs the bench screen in on a fresh device, as an operator does, and waits for its picture. */
export async function signIn(page: Page) {
  await page.goto(APP);
  await fillLoginForm(page, 'BENCH', 'bench');
  await page.waitForFunction(
    (name) => performance.getEntriesByName(name).length > 0,
    FIRST_FRAME_MARK,
  );
}

async function metrics(cdp: CDPSession) {
  // Blink sweeps collected nodes lazily: collect, give the sweep a moment, collect again.
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
  const dom = await cdp.send('Memory.getDOMCounters');
  const mediaElementsAlive = await liveInstances(cdp, 'HTMLMediaElement.prototype');
  const imageElementsAlive = await liveInstances(cdp, 'HTMLImageElement.prototype');
  return {
    heapBytes: get('JSHeapUsedSize'),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    mediaElementsAlive,
    imageElementsAlive,
  };
}

/** Live instances of a prototype, attached or not, once garbage has been collected. */
async function liveInstances(cdp: CDPSession, prototypeExpression: string): Promise<number> {
  // Counted before the query: the query's own result holds what it finds until released.
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: prototypeExpression,
    objectGroup: 'bench',
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId!,
    objectGroup: 'bench',
  });
  const { result: alive } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    // Instances only: the prototypes of subclasses match as well.
    functionDeclaration:
      "function () { return this.filter((o) => !Object.prototype.hasOwnProperty.call(o, 'constructor')).length; }",
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench' });
  return alive.value as number;
}

interface Transition {
  kind: string;
  gapMs: number;
  black: boolean;
}

export async function switchGaps(context: BrowserContext, server: TestServer) {
  // Every kind of switch into a video once with sound (H.264 + AAC) and once without (VP9).
  const playlist = [
    '/welcome-wide.jpg',
    '/offer-tall.jpg',
    '/clip.mp4',
    '/clip.webm',
    '/square.png',
    '/wide.png',
    '/tall.png',
    '/clip.webm',
    '/clip.mp4',
    '/still.png',
  ];
  // Some pictures take a new address at every login, so that each pass has first showings too,
  // not only the first pass; the others stay, for the warm rows. The first entry changes at
  // every other login only: the wrap then shows both a list that comes back as it was (its first
  // picture read ahead) and one whose first picture the player learns only from that login.
  const fresh = new Set(['/offer-tall.jpg', '/wide.png']);
  const first = playlist[0];
  let logins = 0;
  server.screens.set('BENCH', {
    password: 'bench',
    reply: {
      get ads() {
        logins += 1;
        const pass = logins;
        const firstPass = pass - (pass % 2);
        return playlist.map((url) => ({
          imageUrl: fresh.has(url)
            ? `${url}?pass=${pass}`
            : url === first
              ? `${url}?pass=${firstPass}`
              : url,
        }));
      },
    },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const driver = new Driver(page, 250);
  await driver.attach();
  const frames = new FrameWatch(cdp);
  await frames.start(context);
  await page.goto(APP);
  const entries = PASSES * playlist.length + 1;
  console.log(`  ${entries} entries`);
  await driver.until(() => driver.count(FIRST_FRAME_MARK) >= 1, 'the first picture');
  const pending: Promise<Transition>[] = [];
  const shownBefore = new Set<string>();
  let handled = 0;
  while (driver.count(ENTRY_START_MARK) < entries) {
    checkDeadline('the switch gaps');
    const seen = driver.count(ENTRY_START_MARK);
    await driver.until(() => driver.count(ENTRY_START_MARK) > seen, 'the next entry');
    // Judge every transition whose next picture has shown.
    const marks = driver.marks;
    for (;;) {
      const ends = marks.filter((mark) => mark.name === ENTRY_END_MARK);
      const end = ends[handled];
      if (!end) break;
      const start = marks.find((mark) => mark.name === ENTRY_START_MARK && mark.epoch >= end.epoch);
      const first =
        start && marks.find((mark) => mark.name === FIRST_FRAME_MARK && mark.epoch >= start.epoch);
      if (!start || !first) break;
      handled += 1;
      const previous = marks
        .filter((mark) => mark.name === ENTRY_START_MARK && mark.epoch < end.epoch)
        .at(-1);
      const from = kindOf(previous?.detail?.imageUrl ?? '');
      const to = kindOf(start.detail?.imageUrl ?? '');
      const wrap = (start.detail?.index ?? -1) === 0;
      const clip = /\.mp4$/.test(start.detail?.imageUrl ?? '')
        ? ' [mp4, sound]'
        : ' [webm, silent]';
      const url = start.detail?.imageUrl ?? '';
      // A picture's first showing comes from the network, fetched ahead of it while the entry
      // before it showed (at hand or still arriving when it starts) or not; later ones are at hand.
      const picture = start.detail?.picture;
      const ahead =
        picture === 'at hand'
          ? ', fetched ahead'
          : picture === 'arriving'
            ? ', still arriving'
            : '';
      const showing = shownBefore.has(url) ? ' [warm]' : ` [first showing${ahead}]`;
      shownBefore.add(url);
      const kind = `${from}→${to}${to === 'video' ? clip : showing}${wrap ? ' (wrap, with login)' : ''}`;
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

export async function longRun(context: BrowserContext, server: TestServer) {
  const images = ['/welcome-wide.jpg', '/offer-tall.jpg', '/square.png', '/wide.png', '/tall.png'];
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
  await driver.until(() => driver.count(ENTRY_START_MARK) >= warmUp, 'the warm-up', 120_000);
  const measure = async () => {
    await driver.hold();
    const result = await metrics(cdp);
    await driver.release();
    return result;
  };
  const before = await measure();
  const startedAt = Date.now();
  const samples: { entries: number; heapBytes: number; nodes: number; images: number }[] = [];
  while (driver.count(ENTRY_START_MARK) < warmUp + LONG_RUN_ENTRIES) {
    checkDeadline('the long run');
    const seen = driver.count(ENTRY_START_MARK);
    await driver.until(
      () => driver.count(ENTRY_START_MARK) >= Math.min(seen + 250, warmUp + LONG_RUN_ENTRIES),
      'more entries',
      120_000,
    );
    const sample = await measure();
    samples.push({
      entries: driver.count(ENTRY_START_MARK) - warmUp,
      heapBytes: sample.heapBytes,
      nodes: sample.nodes,
      images: sample.imageElementsAlive,
    });
    if (process.env['BENCH_VERBOSE']) console.log(samples.at(-1), sample.mediaElementsAlive);
    else
      console.log(`  ${samples.at(-1)!.entries} entries, ${sample.imageElementsAlive} <img> alive`);
  }
  const after = await measure();
  const entries = driver.count(ENTRY_START_MARK) - warmUp;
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
      (mark) => mark.name === ENTRY_START_MARK && kindOf(mark.detail?.imageUrl ?? '') === 'video',
    ).length,
    mediaElementsAliveAtEnd: after.mediaElementsAlive,
    imageElementsAlive: [before.imageElementsAlive, ...samples.map((sample) => sample.images)],
  };
}

export async function coldStart(context: BrowserContext, server: TestServer) {
  assignPlaylist(server, ['/welcome-wide.jpg']);
  const toFirstPicture: number[] = [];
  const pastLoginReply: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const page = await context.newPage();
    await page.goto(APP);
    const timing = await page.waitForFunction(
      (name) => {
        const first = performance.getEntriesByName(name)[0];
        const login = performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.endsWith('/api/Screen/login')) as
          PerformanceResourceTiming | undefined;
        return first && login ? { first: first.startTime, reply: login.responseEnd } : null;
      },
      FIRST_FRAME_MARK,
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

export async function idleCpu(
  context: BrowserContext,
  server: TestServer,
  playlist = ['/welcome-wide.jpg'],
) {
  assignPlaylist(server, playlist);
  const page = await context.newPage();
  // Hold the list's last entry, a picture, on screen for the whole measurement.
  const driver = new Driver(page, 3_600_000);
  await driver.attach();
  await page.goto(APP);
  await driver.until(
    () =>
      driver.marks.filter((mark) => mark.name === ENTRY_START_MARK).length >= playlist.length &&
      driver.marks.at(-1)?.name === FIRST_FRAME_MARK,
    "the list's last entry on screen",
  );
  return idleOf(context, page);
}

/** The same still as a plain page: one <img>, nothing else. */
export async function idleCpuPlainPage(context: BrowserContext, apiBase: string) {
  const page = await context.newPage();
  await page.setContent(plainPage(`${apiBase}/welcome-wide.jpg`));
  await page.waitForFunction(() => document.querySelector('img')?.complete === true);
  return idleOf(context, page);
}

/** Renderers that host a running service worker: a thread of theirs is named for it. */
function serviceWorkerHosts(pids: Iterable<number>): Set<number> {
  const hosts = new Set<number>();
  for (const pid of pids) {
    try {
      for (const thread of readdirSync(`/proc/${pid}/task`)) {
        if (/ServiceWorker/.test(readFileSync(`/proc/${pid}/task/${thread}/comm`, 'utf8'))) {
          hosts.add(pid);
          break;
        }
      }
    } catch {
      // the process ended while we looked
    }
  }
  return hosts;
}

/** The renderer that runs the page: the one whose CPU time a short busy loop in it raises. */
async function pageRenderer(page: Page): Promise<number | undefined> {
  const before = chromiumProcessesCpuMs(process.pid);
  await page.evaluate(() => {
    const end = performance.now() + 200;
    while (performance.now() < end);
  });
  let found: number | undefined;
  let most = 0;
  for (const [pid, { type, ms }] of chromiumProcessesCpuMs(process.pid)) {
    const spent = ms - (before.get(pid)?.ms ?? 0);
    if (type === 'renderer' && spent > most) [found, most] = [pid, spent];
  }
  return found;
}

async function idleOf(context: BrowserContext, page: Page) {
  // Every Chromium process is a descendant of this one: Playwright launched them.
  const chromiumCpu = () => descendantsCpuMs(process.pid, /chrom/i);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.waitForTimeout(2_000);
  // Playwright attaches to every service worker, and with it attached Chromium never stops the
  // player's worker: it runs through the whole run, in the process of the page that first
  // started it (the sign-in page, long closed), where a browser without DevTools stops it 30 s
  // after its last event. Stopped here, on both sides alike; a still needs no worker, and one
  // that the page wakes again is measured.
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.send('ServiceWorker.disable');
  const stoppedBy = Date.now() + 5_000;
  while (serviceWorkerHosts(chromiumProcessesCpuMs(process.pid).keys()).size > 0) {
    if (Date.now() > stoppedBy) throw new Error('the service worker did not stop');
    await page.waitForTimeout(100);
  }
  const pagePid = await pageRenderer(page);
  // A page load leaves work behind for some 40 s, whatever the page: V8's memory-reducing
  // collections in the page, the new window's browser UI renderer starting up. The still is
  // measured after it, on both sides alike.
  await page.waitForTimeout(IDLE_SETTLE_MS);
  const read = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
    return {
      task: get('TaskDuration'),
      layouts: get('LayoutCount'),
      styles: get('RecalcStyleCount'),
    };
  };
  const cpuBefore = chromiumCpu();
  const perProcessBefore = chromiumProcessesCpuMs(process.pid);
  const before = await read();
  const started = Date.now();
  await page.waitForTimeout(30_000);
  const elapsedMs = Date.now() - started;
  const cpuAfter = chromiumCpu();
  const perProcessAfter = chromiumProcessesCpuMs(process.pid);
  const workerHosts = serviceWorkerHosts(perProcessAfter.keys());
  const after = await read();
  await page.close();
  // What each renderer was to the page: its own, a worker's host, or another (Chromium keeps a
  // spare renderer ready for the next page). The browser's own UI is labelled by its type.
  const role = (pid: number, type: string) =>
    type !== 'renderer'
      ? type
      : pid === pagePid
        ? 'renderer (the page)'
        : workerHosts.has(pid)
          ? 'renderer (service worker)'
          : 'renderer (other)';
  const percentOf = (pid: number, ms: number) =>
    ((ms - (perProcessBefore.get(pid)?.ms ?? 0)) * 100) / elapsedMs;
  return {
    seconds: elapsedMs / 1000,
    pageMainThreadPercent: ((after.task - before.task) * 1000 * 100) / elapsedMs,
    browserUiPercent: [...perProcessAfter]
      .filter(([, { type }]) => type.endsWith(BROWSER_UI))
      .reduce((sum, [pid, { ms }]) => sum + percentOf(pid, ms), 0),
    allChromiumProcessesPercent: ((cpuAfter - cpuBefore) * 100) / elapsedMs,
    layouts: after.layouts - before.layouts,
    styleRecalcs: after.styles - before.styles,
    perProcessPercent: [...perProcessAfter].map(([pid, { type, ms }]) => ({
      pid,
      type: role(pid, type),
      percent: percentOf(pid, ms),
    })),
  };
}

function plainPage(src: string): string {
  return `<!doctype html><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}</style><img src="${src}">`;
}

/**
 * The reference for a picture from the network: a plain page that swaps one <img> for a new one
 * at a new address, as a browser shows a picture it has not seen, measured like the player.
 */
export async function plainImageSwaps(context: BrowserContext, apiBase: string) {
  const pictures = ['/welcome-wide.jpg', '/offer-tall.jpg', '/square.png'];
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.setContent(plainPage(`${apiBase}${pictures[0]}?swap=0`));
  await page.waitForFunction(() => document.querySelector('img')?.complete === true);
  const frames = new FrameWatch(cdp);
  await frames.start(context);
  const transitions: Transition[] = [];
  const swaps = Math.max(PASSES, 10) * pictures.length;
  for (let swap = 1; swap <= swaps; swap += 1) {
    checkDeadline('the plain <img> swaps');
    const src = `${apiBase}${pictures[swap % pictures.length]}?swap=${swap}`;
    const { start, shown } = await page.evaluate(
      (address) =>
        new Promise<{ start: number; shown: number }>((resolve) => {
          const image = document.createElement('img');
          const start = performance.timeOrigin + performance.now();
          // A broken picture counts as shown too: the icon of the player is not there to compare.
          image.onload = image.onerror = () =>
            requestAnimationFrame(() =>
              resolve({ start, shown: performance.timeOrigin + performance.now() }),
            );
          image.src = address;
          document.querySelector('img')!.replaceWith(image);
        }),
      src,
    );
    await page.waitForTimeout(100);
    const means = await frames.luminance(start, shown + 50);
    transitions.push({
      kind: 'plain <img> swap, new address',
      gapMs: shown - start,
      black: means.some((mean) => mean < BLACK_LUMINANCE),
    });
  }
  await frames.stop();
  await page.close();
  return {
    kind: 'plain <img> swap, new address (reference)',
    gapMs: summarise(transitions.map((transition) => transition.gapMs)),
    blackFrames: transitions.filter((transition) => transition.black).length,
  };
}
