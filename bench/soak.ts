// The soak: the built player runs a list of distinct 4K pictures, more than it keeps at hand,
// with a 1080p clip (H.264 with sound, or WebM) after every ten in Chromium started as the kiosk launcher starts it, headed on a virtual display,
// beside a bare page that loops the same media in a second such browser. Each sample reads both
// browsers' resident memory and each page's heap, DOM, listeners, live media and picture
// elements and blob addresses; the trend after the warm-up tells the player's own share.
//
// BENCH_SOAK_MINUTES: the length (120). BENCH_SOAK_OUT: the result file (bench/results/soak-
// <date>-<minutes>min.json), rewritten after every sample so that a cut run keeps its figures.
// BENCH_SOAK_SAMPLE_SECONDS, BENCH_SOAK_PICTURE_SECONDS (2): the sampling and a picture's time.
// BENCH_SOAK_PICTURES (60), BENCH_SOAK_CLIPS=0: the list (soak-media.ts). BENCH_SOAK_BARE_WORKER=1
// (or clone, rebuilt, as-fetched; soak-bare-loop.ts): the bare loop keeps its pictures through a
// service worker, as the player does.
// BENCH_SOAK_RETAINERS=1: at the end, what keeps each page's detached elements alive.
// BENCH_SOAK_MEMORY_DUMP=1: at the end, Chromium's own account of each browser's memory.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { withTemporaryPlayer } from '../tools/build-player';
import { fillLoginForm } from '../test-support/sign-in';
import { BARE_WORKERS, type BareWorker, type SoakEntry } from './soak-bare-loop';
import { SOAK_API as API, SOAK_APP as APP, startSoakServers } from './soak-servers';
import { KioskBrowser, SCREEN, kioskLauncherFlags } from './soak-kiosk';
import { makeSoakMedia, CLIP_SECONDS, soakEntries } from './soak-media';
import {
  COUNT_BLOB_URLS,
  COUNT_ENTRIES,
  PageProbe,
  shortenPictures,
  type PageSample,
  printSample,
} from './soak-probe';
import { memoryDump } from './soak-memory-dump';
import { detachedRetainers, takeSnapshot } from './soak-retainers';
import { summarise } from './soak-summary';

const DETACHED_ELEMENTS = /^<(video|img|canvas)[\s>]/;

const MINUTES = Number(process.env['BENCH_SOAK_MINUTES'] ?? 120);
const SAMPLE_MS =
  Number(process.env['BENCH_SOAK_SAMPLE_SECONDS'] ?? Math.min(60, Math.max(10, MINUTES))) * 1000;
const PICTURE_MS = Number(process.env['BENCH_SOAK_PICTURE_SECONDS'] ?? 2) * 1000;
// Decoded pictures fill Chromium's discardable memory up to its limit (512 MB here) in the first
// minutes, and the media pipeline its buffers; the trend is taken after.
const WARM_UP_MINUTES = Math.min(15, MINUTES / 6);
const OUT = fileURLToPath(
  new URL(
    process.env['BENCH_SOAK_OUT'] ??
      `./results/soak-${new Date().toISOString().slice(0, 10)}-${MINUTES}min.json`,
    new URL(`file://${process.cwd()}/bench/`),
  ),
);
/** BENCH_SOAK_BARE_WORKER: how the bare loop's service worker keeps its pictures, if it has one. */
const bareWorkerSetting = process.env['BENCH_SOAK_BARE_WORKER'] || null;
const BARE_WORKER = (bareWorkerSetting === '1' ? 'clone' : bareWorkerSetting) as BareWorker | null;
if (BARE_WORKER !== null && !BARE_WORKERS.includes(BARE_WORKER)) {
  throw new Error(`BENCH_SOAK_BARE_WORKER is 1, ${BARE_WORKERS.join(', ')}, not ${BARE_WORKER}`);
}
/** BENCH_SOAK_CLIPS=0: pictures alone, without a clip after every ten of them. */
const WITH_CLIPS = process.env['BENCH_SOAK_CLIPS'] !== '0';
const ENTRIES: SoakEntry[] = soakEntries(API, WITH_CLIPS ? 'mixed' : 'none');

export interface SoakSample {
  minute: number;
  player: PageSample;
  bareLoop: PageSample;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(dist: string, mediaDir: string, files: Record<string, number>) {
  const servers = await startSoakServers({
    dist,
    mediaDir,
    entries: ENTRIES,
    pictureMs: PICTURE_MS,
    bareWorker: BARE_WORKER,
  });
  const playerBrowser = await KioskBrowser.launch();
  const bareBrowser = await KioskBrowser.launch();
  const consoleErrors: string[] = [];
  try {
    await playerBrowser.context.addInitScript(COUNT_BLOB_URLS);
    await playerBrowser.context.addInitScript(COUNT_ENTRIES);
    await playerBrowser.context.addInitScript(shortenPictures(PICTURE_MS));
    await bareBrowser.context.addInitScript(COUNT_BLOB_URLS);
    const player = playerBrowser.context.pages()[0] ?? (await playerBrowser.context.newPage());
    const bare = bareBrowser.context.pages()[0] ?? (await bareBrowser.context.newPage());
    const keepErrors = (page: Page, who: string) =>
      page.on('console', (message) => {
        if (message.type() === 'error' && consoleErrors.length < 50) {
          consoleErrors.push(`${who}: ${message.text()}`);
        }
      });
    const keepFailures = (page: Page, who: string) =>
      page.on('response', (response) => {
        if (response.status() >= 400 && consoleErrors.length < 50) {
          consoleErrors.push(`${who}: HTTP ${response.status()} for ${response.url()}`);
        }
      });
    keepFailures(player, 'player');
    keepFailures(bare, 'bare loop');
    keepErrors(player, 'player');
    keepErrors(bare, 'bare loop');
    await player.goto(APP);
    await fillLoginForm(player, 'SOAK', 'soak');
    if (BARE_WORKER) {
      // Registered from a page of its own, so that the loop starts under the worker's control.
      await bare.goto(`${APP}bare-loop-worker.js`);
      await bare.evaluate(async () => {
        await navigator.serviceWorker.register('/bare-loop-worker.js');
        await navigator.serviceWorker.ready;
      });
    }
    await bare.goto(`${APP}bare-loop.html`);
    if (BARE_WORKER && !(await bare.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('The bare loop is not under its service worker');
    }
    const chromiumVersion = playerBrowser.context.browser()?.version() ?? 'unknown';
    const playerProbe = await PageProbe.of(playerBrowser, player);
    const bareProbe = await PageProbe.of(bareBrowser, bare);

    console.log(
      `soak of ${MINUTES} min: a sample every ${SAMPLE_MS / 1000} s, pictures for ${PICTURE_MS / 1000} s, trend after ${WARM_UP_MINUTES.toFixed(1)} min; writing ${OUT}`,
    );
    const started = Date.now();
    const samples: SoakSample[] = [];
    const memoryDumps: Record<string, unknown> = {};
    const write = (done: boolean) => {
      const result = {
        done,
        startedAt: new Date(started).toISOString(),
        minutes: MINUTES,
        sampleSeconds: SAMPLE_MS / 1000,
        pictureSeconds: PICTURE_MS / 1000,
        clipSeconds: CLIP_SECONDS,
        warmUpMinutes: WARM_UP_MINUTES,
        screen: SCREEN,
        chromium: chromiumVersion,
        chromiumFlags: kioskLauncherFlags(),
        bareLoopWorker: BARE_WORKER ?? false,
        media: files,
        entries: ENTRIES.map(({ url }) => new URL(url).pathname),
        summary: summarise(samples, WARM_UP_MINUTES),
        consoleErrors,
        ...(Object.keys(memoryDumps).length ? { memoryDumps } : {}),
        samples,
      };
      mkdirSync(dirname(OUT), { recursive: true });
      writeFileSync(OUT, `${JSON.stringify(result, null, 2)}\n`);
      return result;
    };
    for (;;) {
      const sample: SoakSample = {
        minute: (Date.now() - started) / 60_000,
        player: await playerProbe.sample(),
        bareLoop: await bareProbe.sample(),
      };
      samples.push(sample);
      printSample(sample);
      write(false);
      if (Date.now() - started >= MINUTES * 60_000) break;
      await wait(SAMPLE_MS);
    }
    if (process.env['BENCH_SOAK_RETAINERS']) {
      for (const [who, page] of [
        ['player', player],
        ['bare loop', bare],
      ] as const) {
        const cdp = await page.context().newCDPSession(page);
        for (let i = 0; i < 3; i += 1) {
          const chains = detachedRetainers(await takeSnapshot(cdp), DETACHED_ELEMENTS);
          console.log(`${who}, snapshot ${i + 1}: ${chains.length} detached elements`);
          for (const chain of chains) console.log(`  ${chain}`);
          await wait(1500);
        }
        await cdp.detach();
      }
    }
    if (process.env['BENCH_SOAK_MEMORY_DUMP']) {
      for (const [who, browser] of [
        ['player', playerBrowser],
        ['bareLoop', bareBrowser],
      ] as const) {
        const cdp = await browser.context.browser()!.newBrowserCDPSession();
        memoryDumps[who] = await memoryDump(cdp);
        await cdp.detach();
      }
      console.log(JSON.stringify(memoryDumps, null, 1));
    }
    const { summary } = write(true);
    console.log(`\n${JSON.stringify(summary, null, 2)}\nwritten to ${OUT}`);
    await playerProbe.close();
    await bareProbe.close();
  } finally {
    await playerBrowser.close();
    await bareBrowser.close();
    servers.close();
  }
}

const media = makeSoakMedia();
try {
  await withTemporaryPlayer({ serverBaseUrl: API }, (dist) => run(dist, media.dir, media.files));
} finally {
  media.remove();
}
