/** The User Timing marks of the cycle, which the benchmarks read by these names. */
export const ENTRY_START_MARK = 'ordavel:entry-start';
export const ENTRY_END_MARK = 'ordavel:entry-end';
export const FIRST_FRAME_MARK = 'ordavel:first-frame';

export type TimingMark = typeof ENTRY_START_MARK | typeof ENTRY_END_MARK | typeof FIRST_FRAME_MARK;

/**
 * User Timing marks where an entry ends, starts and first shows a picture, so a benchmark can
 * measure switch gaps; each is cleared first so the timeline never grows.
 */
export function markTiming(name: TimingMark, detail: unknown): void {
  performance.clearMarks(name);
  performance.mark(name, { detail });
}
