// What a screenshot shows, judged by its pixels: a log line can run on over a black screen.
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];

export interface Shot {
  width: number;
  height: number;
  data: Buffer;
}

export function decode(png: Buffer): Shot {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, data };
}

/** The pixels of the middle `fraction` of the shot, each side, as RGB triples. */
function* middle(shot: Shot, fraction: number): Generator<Rgb> {
  const w = Math.max(1, Math.round(shot.width * fraction));
  const h = Math.max(1, Math.round(shot.height * fraction));
  const x0 = Math.floor((shot.width - w) / 2);
  const y0 = Math.floor((shot.height - h) / 2);
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const i = (y * shot.width + x) * 4;
      yield [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
    }
  }
}

/** The share (0 to 1) of the middle's pixels within `tolerance` of `color` on every channel. */
export function shareOf(shot: Shot, color: Rgb, tolerance = 24, fraction = 0.8): number {
  let near = 0;
  let all = 0;
  for (const [r, g, b] of middle(shot, fraction)) {
    all++;
    if (
      Math.abs(r - color[0]) <= tolerance &&
      Math.abs(g - color[1]) <= tolerance &&
      Math.abs(b - color[2]) <= tolerance
    ) {
      near++;
    }
  }
  return near / all;
}

/** Mean luminance of the middle, 0 to 255. */
export function luminance(shot: Shot, fraction = 0.5): number {
  let sum = 0;
  let all = 0;
  for (const [r, g, b] of middle(shot, fraction)) {
    sum += 0.2126 * r + 0.7152 * g + 0.0722 * b;
    all++;
  }
  return sum / all;
}

/** How many coarse colours (8 levels a channel) cover at least 0.5 % of the middle. */
export function colourCount(shot: Shot, fraction = 0.5): number {
  const counts = new Map<number, number>();
  let all = 0;
  for (const [r, g, b] of middle(shot, fraction)) {
    const key = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    all++;
  }
  return [...counts.values()].filter((n) => n >= all * 0.005).length;
}

/** The share of the middle's pixels that differ by more than `threshold` between two shots. */
export function changedShare(a: Shot, b: Shot, threshold = 24, fraction = 0.5): number {
  const first = [...middle(a, fraction)];
  let changed = 0;
  let i = 0;
  for (const [r, g, bl] of middle(b, fraction)) {
    const [r0, g0, b0] = first[i++]!;
    if (Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(bl - b0) > threshold) changed++;
  }
  return changed / first.length;
}

/** The share of the middle's pixels brighter than `level`: what stands out of a dark screen. */
export function litShare(shot: Shot, level = 96, fraction = 0.9): number {
  let lit = 0;
  let all = 0;
  for (const [r, g, b] of middle(shot, fraction)) {
    all++;
    if (0.2126 * r + 0.7152 * g + 0.0722 * b > level) lit++;
  }
  return lit / all;
}

/** The colour at a point given as fractions of the width and height. */
export function colourAt(shot: Shot, fx: number, fy: number): Rgb {
  const x = Math.min(shot.width - 1, Math.floor(shot.width * fx));
  const y = Math.min(shot.height - 1, Math.floor(shot.height * fy));
  const i = (y * shot.width + x) * 4;
  return [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
}

export function isNear(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((c, i) => Math.abs(c - b[i]!) <= tolerance);
}
