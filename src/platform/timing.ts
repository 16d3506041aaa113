/**
 * User Timing marks where an entry ends, starts and first shows a picture, so a benchmark can
 * measure switch gaps; each is cleared first so the timeline never grows.
 */
export function markTiming(name: string, detail: unknown): void {
  performance.clearMarks(name);
  performance.mark(name, { detail });
}
