// The engines the player serves, read by the page (which bundle to load) and by the build (what
// each bundle is lowered to). Raising the floor starts here: see docs/devices.md.

/** The oldest Chromium the player runs on: the legacy bundle and the worker are built for it. */
export const FLOOR_CHROMIUM = 68;

/**
 * The oldest Chromium that runs the modern bundle without help: the modern bundle is built for
 * it, and the boot script tells it by features that no older engine has (`platformOf`).
 */
export const MODERN_CHROMIUM = 103;

/** The build targets of the two lines, as the bundlers name engines. */
export const FLOOR_TARGET = `chrome${FLOOR_CHROMIUM}`;
export const MODERN_TARGET = `chrome${MODERN_CHROMIUM}`;

/** The major version of a Chromium engine, by its user agent; null for other engines. */
export function chromiumVersion(userAgent: string): number | null {
  const found = /(?:Chrome|Chromium|HeadlessChrome)\/(\d+)\./.exec(userAgent);
  return found ? parseInt(found[1]!, 10) : null;
}
