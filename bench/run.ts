// The benchmark: switch gaps and black frames, memory over a long run, idle CPU, cold start and
// bundle size, measured on the built player in the system Chromium against a server on 127.0.0.1.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import sirv from 'sirv';
import { buildPlayer } from '../tools/build-player';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { BENCH_API_PORT, BENCH_APP_PORT } from '../test-support/ports';
import { TestServer } from '../test-support/test-server';
import { offlinePhase, offlineRows } from './offline';
import {
  LONG_RUN_ENTRIES,
  PASSES,
  assignPlaylist,
  coldStart,
  idleCpu,
  idleCpuPlainPage,
  longRun,
  plainImageSwaps,
  signIn,
  switchGaps,
} from './phases';
import { summarise, type Summary } from './stats';
import { bundleSize, figureRows, line, longRunLine, machine, type BenchResult } from './report';

const API = `http://127.0.0.1:${BENCH_API_PORT}`;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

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
    await first.close();

    if (process.env['BENCH_ONLY'] === 'cold') {
      // Five rounds of the cold start's seven pages, for a median above the noise of one.
      const rounds: Awaited<ReturnType<typeof coldStart>>[] = [];
      for (let round = 0; round < 5; round += 1) rounds.push(await coldStart(context, server));
      const pooled = (pick: (run: (typeof rounds)[number]) => Summary) =>
        rounds.map((run) => pick(run).median).join(' / ');
      console.log(
        `navigation → first picture, medians: ${pooled((run) => run.navigationToFirstPictureMs)} ms`,
      );
      console.log(
        `login reply → first picture, medians: ${pooled((run) => run.loginReplyToFirstPictureMs)} ms`,
      );
      return;
    }
    if (process.env['BENCH_ONLY'] === 'idle') {
      // The pages of a cold start come first, as in the whole run: the stills after them differ.
      await coldStart(context, server);
      const runs: Record<string, Awaited<ReturnType<typeof idleCpu>>> = {
        picture: await idleCpu(context, server),
        'video with sound, then picture': await idleCpu(context, server, [
          '/clip.mp4',
          '/welcome-wide.jpg',
        ]),
        'silent video, then picture': await idleCpu(context, server, [
          '/clip.webm',
          '/welcome-wide.jpg',
        ]),
        'plain <img> page': await idleCpuPlainPage(context, API),
      };
      // The player's still and the plain page again, in turn, for medians above the noise.
      for (let round = 2; round <= 3; round += 1) {
        runs[`picture, round ${round}`] = await idleCpu(context, server);
        runs[`plain <img> page, round ${round}`] = await idleCpuPlainPage(context, API);
      }
      const medianOf = (prefix: string) => {
        const list = Object.entries(runs)
          .filter(([name]) => name === prefix || name.startsWith(`${prefix}, round`))
          .map(([, run]) => run);
        const byRole = (role: string) =>
          list.map((run) =>
            run.perProcessPercent
              .filter((row) => row.type === role)
              .reduce((sum, row) => sum + row.percent, 0),
          );
        const roles = [
          ...new Set(list.flatMap((run) => run.perProcessPercent.map((row) => row.type))),
        ];
        return {
          runs: list.length,
          pageMainThreadPercent: summarise(list.map((run) => run.pageMainThreadPercent)).median,
          allChromiumProcessesPercent: summarise(list.map((run) => run.allChromiumProcessesPercent))
            .median,
          allButBrowserUiPercent: summarise(
            list.map((run) => run.allChromiumProcessesPercent - run.browserUiPercent),
          ).median,
          byProcessTypePercent: Object.fromEntries(
            roles.map((role) => [role, summarise(byRole(role)).median]),
          ),
        };
      };
      const medians = {
        picture: medianOf('picture'),
        'plain <img> page': medianOf('plain <img> page'),
      };
      mkdirSync(here('./out'), { recursive: true });
      writeFileSync(here('./out/idle.json'), `${JSON.stringify({ runs, medians }, null, 2)}\n`);
      for (const [name, run] of Object.entries(runs)) {
        console.log(
          `${name}: page ${run.pageMainThreadPercent.toFixed(2)} %, all ${run.allChromiumProcessesPercent.toFixed(2)} %, all but the browser UI ${(run.allChromiumProcessesPercent - run.browserUiPercent).toFixed(2)} %`,
        );
        for (const row of run.perProcessPercent)
          console.log(
            `  ${String(row.pid).padEnd(8)} ${row.type.padEnd(40)} ${row.percent.toFixed(2)} %`,
          );
      }
      for (const [name, median] of Object.entries(medians)) {
        console.log(
          `median of ${median.runs}, ${name}: page ${median.pageMainThreadPercent.toFixed(2)} %, all ${median.allChromiumProcessesPercent.toFixed(2)} %, all but the browser UI ${median.allButBrowserUiPercent.toFixed(2)} %`,
        );
        for (const [role, percent] of Object.entries(median.byProcessTypePercent))
          console.log(`  ${role.padEnd(49)} ${percent.toFixed(2)} %`);
      }
      return;
    }
    console.log('offline…');
    const offline = await offlinePhase(browser, server, dist);
    if (process.env['BENCH_ONLY'] === 'offline') {
      console.log(`\n${offlineRows(offline, line).join('\n')}\n`);
      return;
    }
    if (process.env['BENCH_ONLY'] === 'gaps') {
      const gaps = await switchGaps(context, server);
      const plainSwap = await plainImageSwaps(context, API);
      mkdirSync(here('./out'), { recursive: true });
      writeFileSync(here('./out/gaps.json'), `${JSON.stringify([...gaps, plainSwap], null, 2)}\n`);
      for (const row of [...gaps, plainSwap])
        console.log(row.kind.padEnd(50), JSON.stringify(row.gapMs), `black ${row.blackFrames}`);
      return;
    }
    console.log('cold start…');
    const cold = await coldStart(context, server);
    console.log('idle CPU (30 s)…');
    const cpu = await idleCpu(context, server);
    console.log('idle CPU of a plain <img> page (30 s)…');
    const plainCpu = await idleCpuPlainPage(context, API);
    console.log(`switch gaps (${PASSES} passes)…`);
    const gaps = await switchGaps(context, server);
    console.log('plain <img> swaps…');
    const plainSwap = await plainImageSwaps(context, API);
    console.log(`long run (${LONG_RUN_ENTRIES} entries)…`);
    // A context of its own, so that no other page shares its renderer's counters.
    const longContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const signInPage = await longContext.newPage();
    await signIn(signInPage);
    await signInPage.close();
    const long = await longRun(longContext, server);
    await longContext.close();

    const result: BenchResult = {
      machine: machine(browser.version()),
      sizes,
      cold,
      cpu,
      plainCpu,
      gaps,
      plainSwap,
      long,
      offline,
    };
    mkdirSync(here('./out'), { recursive: true });
    writeFileSync(here('./out/result.json'), `${JSON.stringify(result, null, 2)}\n`);

    console.log(`\n${[...figureRows(result), ...offlineRows(offline, line)].join('\n')}\n`);
    console.log(longRunLine(result.long));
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
