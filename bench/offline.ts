// The offline phase: first picture with the web server down beside it up, switch gaps with a
// warm media cache, and what a second pass fetches from the media server.
import type { Browser, Page } from 'playwright';
import { AppHost, MediaHost } from '../test-support/offline-hosts';
import { CORS_MEDIA_PORT, OFFLINE_APP_PORT } from '../test-support/ports';
import { fillLoginForm } from '../test-support/sign-in';
import type { TestServer } from '../test-support/test-server';
import { IMAGE_SHOW_MS } from '../src/playback/cycle-times';
import { summarise, type Summary } from './stats';
import { ENTRY_END_MARK, ENTRY_START_MARK, FIRST_FRAME_MARK } from '../src/platform/timing';

// Shortens the picture timer (IMAGE_SHOW_MS) and gathers the player's marks with their real times.
const probe = `(() => {
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = (handler, ms, ...rest) => realSetTimeout(handler, ms === ${IMAGE_SHOW_MS} ? 250 : ms, ...rest);
  window.__marks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith('ordavel:')) window.__marks.push({ name: entry.name, at: entry.startTime });
    }
  }).observe({ type: 'mark' });
})();`;

/**
 * One mark as the probe stores it in the page. The time is in milliseconds from the start of the
 * document that set it, so times from before and after a reload must not be subtracted from each
 * other.
 */
interface Marks {
  name: string;
  at: number;
}

/**
 * The mark's own startTime counts from the reload's navigation, so the result is load to first
 * picture. The 10 ms polling only delays when the test learns of it and adds nothing to the
 * figure. A missing mark yields null, which keeps the wait going until the 30 s timeout throws.
 */
async function firstPictureMs(page: Page): Promise<number> {
  await page.reload();
  const handle = await page.waitForFunction(
    (name) => performance.getEntriesByName(name)[0]?.startTime ?? null,
    FIRST_FRAME_MARK,
    { polling: 10, timeout: 30_000 },
  );
  return (await handle.jsonValue())!;
}

/** Gaps from each entry's end to the next entry's first frame, over the marks of one pass. */
function gaps(marks: Marks[]): number[] {
  const result: number[] = [];
  // Null while no end is waiting for its frame. A first frame seen then, such as the very first
  // picture's, yields no gap.
  let end: number | null = null;
  for (const mark of marks) {
    if (mark.name === ENTRY_END_MARK) end = mark.at;
    if (mark.name === FIRST_FRAME_MARK && end !== null) {
      result.push(mark.at - end);
      // Each end is used once: an end at 1000 and a first frame at 1040 give 40, and a further
      // frame before the next end adds nothing.
      end = null;
    }
  }
  return result;
}

export interface OfflineResult {
  firstPictureServerUpMs: Summary;
  firstPictureServerDownMs: Summary;
  coldPassGapMs: Summary;
  warmPassGapMs: Summary;
  /**
   * Totals over all warm passes together, not over a single one.
   */
  secondPass: { requests: number; conditionalOrHead: number; bodyBytes: number };
}

export async function offlinePhase(
  browser: Browser,
  api: TestServer,
  dist: string,
  passes = 5,
): Promise<OfflineResult> {
  const app = new AppHost(OFFLINE_APP_PORT, dist);
  const media = new MediaHost(CORS_MEDIA_PORT, 'full');
  await app.start();
  await media.start();
  const names = ['wide.png', 'clip.mp4', 'still.png', 'clip.webm', 'tall.png'];
  api.screens.set('OFFLINE', {
    password: 'bench',
    reply: { ads: names.map((name) => ({ imageUrl: media.url(name) })) },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    // Must be registered before goto. It runs again in every new document, so each reload starts
    // with an empty mark list and the short picture timer.
    await page.addInitScript(probe);
    await page.goto(`${app.origin}/`);
    // Sign-in waits until a worker controls the page, so that the first media requests already
    // pass through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await fillLoginForm(page, 'OFFLINE', 'bench');

    const marks = () => page.evaluate(() => (window as unknown as { __marks: Marks[] }).__marks);
    // Waits for as many new entry starts as the playlist has: with 1 start seen and 5 names, until
    // the 6th. Only marks added since the call are judged, so a gap whose end and first frame fall
    // on either side of the border between two passes counts in neither.
    const pass = async () => {
      const starts = () =>
        marks().then((list) => list.filter((mark) => mark.name === ENTRY_START_MARK).length);
      const from = (await marks()).length;
      const target = (await starts()) + names.length;
      await page.waitForFunction(
        ({ count, name }) =>
          (window as unknown as { __marks: Marks[] }).__marks.filter((mark) => mark.name === name)
            .length >= count,
        { count: target, name: ENTRY_START_MARK },
        { timeout: 60_000 },
      );
      return gaps((await marks()).slice(from));
    };
    const cold = await pass();
    // Read after the cold pass, so its downloads stay out of the second-pass figures.
    const sentBefore = media.sent.length;
    const warm: number[] = [];
    for (let run = 0; run < passes; run += 1) warm.push(...(await pass()));
    // Taken before the reloads below, whose media requests would otherwise be counted too.
    const second = media.sent.slice(sentBefore);

    const up: number[] = [];
    const down: number[] = [];
    for (let run = 0; run < passes; run += 1) up.push(await firstPictureMs(page));
    // The order matters: the reloads above need the web server, those below run without it. The
    // media server stays up for both.
    await app.stop();
    for (let run = 0; run < passes; run += 1) down.push(await firstPictureMs(page));
    return {
      firstPictureServerUpMs: summarise(up),
      firstPictureServerDownMs: summarise(down),
      coldPassGapMs: summarise(cold),
      warmPassGapMs: summarise(warm),
      secondPass: {
        requests: second.length,
        conditionalOrHead: second.filter((sent) => sent.conditional || sent.method === 'HEAD')
          .length,
        bodyBytes: second.reduce((sum, sent) => sum + sent.bodyBytes, 0),
      },
    };
  } finally {
    await context.close();
    // On the normal path this is the second stop of the same host, so stop has to accept being
    // called again.
    await app.stop();
    await media.dispose();
  }
}

/**
 * Same shape as line in report.ts. It is passed in because report.ts already takes its types from
 * here; a null ok marks a row without a verdict.
 */
type Line = (label: string, value: string, target: string, ok: boolean | null) => string;

/**
 * Two rows carry a verdict. The last passes only if every request was conditional or HEAD and no
 * body bytes were sent; zero requests pass as well.
 */
export function offlineRows(result: OfflineResult, line: Line): string[] {
  const text = (summary: Summary) =>
    `median ${summary.median.toFixed(1)} p95 ${summary.p95.toFixed(1)} max ${summary.max.toFixed(1)} ms (n=${summary.count})`;
  const { secondPass } = result;
  return [
    line('load → first picture, web server up', text(result.firstPictureServerUpMs), '', null),
    line(
      'load → first picture, web server down',
      text(result.firstPictureServerDownMs),
      '≤ 1 s',
      result.firstPictureServerDownMs.p95 <= 1_000,
    ),
    line('switch gaps, first pass (cache cold)', text(result.coldPassGapMs), '', null),
    line('switch gaps, cache warm', text(result.warmPassGapMs), '', null),
    line(
      'media server, passes after the first',
      `${secondPass.requests} requests, ${secondPass.bodyBytes} body bytes`,
      'conditional only',
      secondPass.requests === secondPass.conditionalOrHead && secondPass.bodyBytes === 0,
    ),
  ];
}
