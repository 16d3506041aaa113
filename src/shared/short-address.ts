/** Addresses longer than this are shortened in log lines. */
export const LONG_ADDRESS_CHARS = 240;
const HEAD_CHARS = 160;
const TAIL_CHARS = 60;
const ADDRESS = /\b[a-z][a-z0-9+.-]*:[^\s]+/gi;

/**
 * A log line with each long address in it (a `data:` picture of megabytes, say) cut to its
 * start and its end, with the length between: the line stays readable, and a log of months
 * does not hold the picture once per showing.
 */
export function shortenAddresses(line: string): string {
  if (line.length <= LONG_ADDRESS_CHARS) return line;
  return line.replace(ADDRESS, (address) =>
    address.length <= LONG_ADDRESS_CHARS
      ? address
      : `${address.slice(0, HEAD_CHARS)}…(${address.length} characters)…${address.slice(-TAIL_CHARS)}`,
  );
}
