/** The largest share of its delay by which an automatic retry comes early or late. */
export const JITTER_SHARE = 0.2;

/**
 * The delay moved by a random share of itself, up to `JITTER_SHARE` either way, in whole
 * milliseconds: screens that lost their server together must not all ask it again together.
 */
export function jittered(delayMs: number): number {
  return Math.round(delayMs * (1 + JITTER_SHARE * (2 * Math.random() - 1)));
}
