// The benchmark's report: the machine, the bundle's size, and one line per figure with its target.
import { readFileSync, readdirSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { OfflineResult } from './offline';
import type {
  coldStart,
  idleCpu,
  idleCpuPlainPage,
  longRun,
  plainImageSwaps,
  switchGaps,
} from './phases';
import type { Summary } from './stats';

/**
 * What a current engine loads (the boot script and the modern bundle, and the CSS), and apart
 * from it the bundle that only engines older than Chromium 103 load.
 */
export function bundleSize(dir: string) {
  const sizes = {
    js: { raw: 0, gzip: 0 },
    css: { raw: 0, gzip: 0 },
    legacyJs: { raw: 0, gzip: 0 },
  };
  for (const name of readdirSync(join(dir, 'assets'))) {
    const kind = name.startsWith('legacy-')
      ? 'legacyJs'
      : name.endsWith('.js')
        ? 'js'
        : name.endsWith('.css')
          ? 'css'
          : null;
    if (!kind) continue;
    const bytes = readFileSync(join(dir, 'assets', name));
    sizes[kind].raw += bytes.length;
    sizes[kind].gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return sizes;
}

export function machine(chromiumVersion: string) {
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
export const line = (label: string, value: string, target: string, ok: boolean | null) =>
  `${label.padEnd(44)} ${value.padEnd(34)} ${target.padEnd(26)} ${ok === null ? '' : ok ? 'ok' : 'MISSED'}`;
const gapText = (summary: Summary) =>
  `median ${fmt(summary.median)} p95 ${fmt(summary.p95)} max ${fmt(summary.max)} ms (n=${summary.count})`;

/** What one run of the benchmark measured; written to bench/out/result.json. */
export interface BenchResult {
  machine: ReturnType<typeof machine>;
  sizes: ReturnType<typeof bundleSize>;
  cold: Awaited<ReturnType<typeof coldStart>>;
  cpu: Awaited<ReturnType<typeof idleCpu>>;
  plainCpu: Awaited<ReturnType<typeof idleCpuPlainPage>>;
  gaps: Awaited<ReturnType<typeof switchGaps>>;
  plainSwap: Awaited<ReturnType<typeof plainImageSwaps>>;
  long: Awaited<ReturnType<typeof longRun>>;
  offline: OfflineResult;
}

/** The table of figures, each beside its target. */
export function figureRows(result: BenchResult): string[] {
  const { gaps, long, cpu, plainCpu, plainSwap, cold, sizes } = result;
  // One frame at 60 Hz: the two pages are measured apart, so their frames fall differently.
  const frame = 17;
  const images = long.imageElementsAlive;
  return [
    line('figure', 'measured', 'target', null),
    ...gaps.map((gap) => {
      const intoOrOutOfVideo = gap.kind.includes('video');
      const warm = gap.kind.includes('[warm]');
      const target = intoOrOutOfVideo
        ? 'p95 ≤ 100 ms, no black'
        : warm
          ? 'no black'
          : `p95 ≤ plain <img> + 1 frame`;
      const ok = intoOrOutOfVideo
        ? gap.gapMs.p95 <= 100 && gap.blackFrames === 0
        : warm
          ? gap.blackFrames === 0
          : gap.gapMs.p95 <= plainSwap.gapMs.p95 + frame;
      return line(
        `switch ${gap.kind}`,
        `${gapText(gap.gapMs)}, black ${gap.blackFrames}`,
        target,
        ok,
      );
    }),
    line(plainSwap.kind, `${gapText(plainSwap.gapMs)}, black ${plainSwap.blackFrames}`, '', null),
    line(
      'live <img> elements over the long run',
      `${images[0] ?? 0} → ${images.at(-1) ?? 0} (most ${Math.max(0, ...images)})`,
      'flat',
      (images.at(-1) ?? 0) <= (images[0] ?? 0) + 5,
    ),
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
      'plain <img> page, page thread / all Chromium',
      `${fmt(plainCpu.pageMainThreadPercent, 2)} / ${fmt(plainCpu.allChromiumProcessesPercent, 2)} %`,
      '',
      null,
    ),
    line(
      'a still, all Chromium but its own UI: player / plain',
      `${fmt(cpu.allChromiumProcessesPercent - cpu.browserUiPercent, 2)} / ${fmt(plainCpu.allChromiumProcessesPercent - plainCpu.browserUiPercent, 2)} %`,
      'as the plain page',
      null,
    ),
    line(
      'layouts / style passes in 30 s of a still',
      `${cpu.layouts} / ${cpu.styleRecalcs} (plain page ${plainCpu.layouts} / ${plainCpu.styleRecalcs})`,
      'as the plain page',
      cpu.layouts <= plainCpu.layouts && cpu.styleRecalcs <= plainCpu.styleRecalcs,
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
    line(
      'JavaScript of engines before 103, raw / gzip',
      `${fmt(sizes.legacyJs.raw / 1024)} / ${fmt(sizes.legacyJs.gzip / 1024)} KB`,
      '',
      null,
    ),
  ];
}

export function longRunLine(long: BenchResult['long']): string {
  return `long run: ${long.entries} entries in ${fmt(long.seconds)} s; heap ${fmt(long.before.heapBytes / 2 ** 20, 2)} → ${fmt(long.after.heapBytes / 2 ** 20, 2)} MB, nodes ${long.before.nodes} → ${long.after.nodes}, listeners ${long.before.listeners} → ${long.after.listeners}`;
}
