/** How long an image shows. */
export const IMAGE_SHOW_MS = 8_000;
/** How often an empty playlist is asked for again. */
export const EMPTY_RETRY_MS = 60_000;
/** The pause after a pass in which every entry failed; it doubles up to the maximum. */
export const FAILED_PASS_PAUSE_MS = 5_000;
export const FAILED_PASS_PAUSE_MAX_MS = 60_000;
