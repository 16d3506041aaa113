import type { PageSample } from './soak-probe';

interface Sampled {
  minute: number;
  player: PageSample;
  bareLoop: PageSample;
}

/**
 * Least-squares slope of y over x with its standard error, so that a slope can be told from the
 * noise of the samples around it (no error without at least three points).
 */
export function fit(points: [number, number][]): { slope: number; standardError: number } {
  const n = points.length;
  if (n < 2) return { slope: 0, standardError: Number.NaN };
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  if (den === 0) return { slope: 0, standardError: Number.NaN };
  const b = num / den;
  const residuals = points.reduce((sum, [x, y]) => sum + (y - my - b * (x - mx)) ** 2, 0);
  return { slope: b, standardError: n > 2 ? Math.sqrt(residuals / (n - 2) / den) : Number.NaN };
}

const MEMORY = [
  'rendererRssBytes',
  'rendererSharedBytes',
  'rendererAnonymousBytes',
  'rendererPrivateBytes',
  'allRssBytes',
  'allPrivateBytes',
  'allPssBytes',
  'jsHeapUsedBytes',
] as const;
const COUNTS = [
  'domNodes',
  'listeners',
  'documents',
  'mediaElements',
  'pictureElements',
  'blobUrlsAlive',
] as const;

/**
 * Growth per 1,000 entries of a count's highest values, five samples at a time: a count is lower
 * during a picture than during a video, and the samples fall on either.
 */
function envelopeSlope(
  samples: PageSample[],
  key: (typeof COUNTS)[number],
): { slope: number; standardError: number } {
  const points: [number, number][] = [];
  for (let i = 0; i + 5 <= samples.length; i += 5) {
    const window = samples.slice(i, i + 5);
    const entries = window.reduce((sum, s) => sum + s.entries, 0) / window.length;
    points.push([entries / 1000, Math.max(...window.map((s) => s[key]))]);
  }
  return fit(points);
}

const mb = (bytes: number) => Math.round((bytes / 2 ** 20) * 100) / 100;

function side(samples: PageSample[], minutes: number[], all: PageSample[]) {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last) return null;
  const half = Math.floor(samples.length / 2);
  const memory = Object.fromEntries(
    MEMORY.map((key) => {
      const trend = fit(samples.map((s, i) => [minutes[i]! / 60, s[key]]));
      return [
        key,
        {
          afterWarmUpMB: mb(first[key]),
          endMB: mb(last[key]),
          peakMB: mb(Math.max(...all.map((s) => s[key] ?? 0))),
          mbPerHour: mb(trend.slope),
          mbPerHourStandardError: mb(trend.standardError),
        },
      ];
    }),
  );
  // A count is flat when the later half of the run never goes above the earlier half's highest.
  const counts = Object.fromEntries(
    COUNTS.map((key) => {
      const values = samples.map((s) => s[key]);
      const trend = envelopeSlope(samples, key);
      const earlyMax = Math.max(...values.slice(0, Math.max(1, half)));
      const lateMax = Math.max(...values.slice(half));
      return [
        key,
        {
          afterWarmUp: first[key],
          end: last[key],
          max: Math.max(...values),
          perThousandEntries: Math.round(trend.slope * 10) / 10,
          perThousandEntriesStandardError: Math.round(trend.standardError * 10) / 10,
          flat: lateMax <= earlyMax,
        },
      ];
    }),
  );
  return {
    entries: last.entries,
    entriesAfterWarmUp: last.entries - first.entries,
    memory,
    counts,
  };
}

/**
 * The renderer's trend over the samples taken while neither page played a clip: one taken during
 * a clip reads its media buffers too (about 90 MB on Chromium 68), which swamps the slope of a
 * run whose samples fall on either.
 */
function betweenClips(trend: Sampled[]) {
  const quiet = trend.filter(
    (sample) => sample.player.mediaElements <= 1 && sample.bareLoop.mediaElements <= 1,
  );
  const slope = (pick: (sample: Sampled) => number) => {
    const line = fit(quiet.map((sample) => [sample.minute / 60, pick(sample)]));
    return { mbPerHour: mb(line.slope), mbPerHourStandardError: mb(line.standardError) };
  };
  return {
    samples: quiet.length,
    player: {
      rendererPrivateBytes: slope((sample) => sample.player.rendererPrivateBytes),
      rendererRssBytes: slope((sample) => sample.player.rendererRssBytes),
    },
    bareLoop: {
      rendererPrivateBytes: slope((sample) => sample.bareLoop.rendererPrivateBytes),
      rendererRssBytes: slope((sample) => sample.bareLoop.rendererRssBytes),
    },
  };
}

/** The trend of each figure after the warm-up, for the player and the bare loop. */
export function summarise(all: Sampled[], warmUpMinutes: number) {
  const trend = all.filter((sample) => sample.minute >= warmUpMinutes);
  const minutes = trend.map((sample) => sample.minute);
  return {
    samplesInTrend: trend.length,
    trendMinutes: trend.length ? Math.round((minutes.at(-1)! - minutes[0]!) * 10) / 10 : 0,
    player: side(
      trend.map((sample) => sample.player),
      minutes,
      all.map((sample) => sample.player),
    ),
    bareLoop: side(
      trend.map((sample) => sample.bareLoop),
      minutes,
      all.map((sample) => sample.bareLoop),
    ),
    betweenClips: betweenClips(trend),
  };
}
