// Ports that Chromium refuses to connect to over HTTP ("ERR_UNSAFE_PORT"), whatever the server:
// kRestrictedPorts of its net/base/port_util.cc, with the Fetch standard's bad ports that it
// follows (4190, 6679). A server on one of them serves a player that no screen can open.
export const CHROMIUM_RESTRICTED_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102,
  103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465,
  512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993,
  995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668,
  6669, 6679, 6697, 10080,
]);

/**
 * `count` ports from `first` upward that Chromium opens, each restricted one skipped; then a
 * block of `blockCount` such ports in a row, for a user that counts up from its first port.
 * Throws when they do not fit below 65536.
 */
export function browserPortsFrom(
  first: number,
  count: number,
  blockCount = 0,
): { ports: number[]; block: number } {
  const ports: number[] = [];
  let port = first;
  for (; ports.length < count; port++) {
    if (!CHROMIUM_RESTRICTED_PORTS.has(port)) ports.push(port);
  }
  let block = port;
  for (let i = 0; i < blockCount; i++) {
    if (CHROMIUM_RESTRICTED_PORTS.has(block + i)) {
      block += i + 1;
      i = -1;
    }
  }
  const last = Math.max(ports.at(-1) ?? first, block + blockCount - 1);
  if (last > 65535) throw new Error(`The ports from ${first} run past 65535`);
  return { ports, block };
}
