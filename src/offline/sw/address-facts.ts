/**
 * What the media route has learnt about each address and origin during this worker's life,
 * bounded to the current and the previous list, and forgotten with the kept media.
 */
export class AddressFacts {
  /** Addresses whose answer could not be read (no CORS on the final host). */
  readonly withoutCors = new Set<string>();
  /** Addresses this worker answered from the network: their later ranges come from there too. */
  readonly fromNetworkToo = new Set<string>();
  /** Addresses that did not fit once while their length was unknown: not copied again. */
  readonly didNotFit = new Set<string>();
  /**
   * Pictures whose answer as it came was not stored (a `Vary: *` the cache refuses, a body cut
   * short): kept as the worker builds the answer from then on.
   */
  readonly notAsItCame = new Set<string>();
  /**
   * Origins whose pictures once arrived slower than a picture kept as it came may take: their
   * pictures are kept as the worker builds the answer, whose bytes it sees.
   */
  readonly slowLine = new Set<string>();
  /** Address → when its kept copy was last checked, on this worker's clock. */
  readonly checked = new Map<string, number>();
  /** Address → the stamp of its kept copy and when, on this worker's clock, it was fetched. */
  readonly fetched = new Map<string, { stamp: string; at: number }>();
  /** Origins whose conditional requests failed their preflight → when to try them again. */
  readonly checkByHead = new Map<string, number>();
  /**
   * Origins whose preflight allows the conditional headers but not Cache-Control → when to
   * try the whole form again.
   */
  readonly withoutCacheControl = new Map<string, number>();
  /** Address → the lines already logged for it. */
  readonly #logged = new Map<string, Set<string>>();

  constructor(private readonly log: (line: string) => void) {}

  /** Logs a line about an address once, however often it happens again. */
  logOnce(url: string, line: string): void {
    const lines = this.#logged.get(url) ?? new Set<string>();
    if (lines.has(line)) return;
    lines.add(line);
    this.#logged.set(url, lines);
    this.log(line);
  }

  /** Says, once, why a file shown from the network is not kept. */
  notKept(url: string, why: string): void {
    this.logOnce(url, `Not kept for offline play (${why}): ${url}`);
  }

  /** Forgets what is known of addresses outside `wanted`, and of origins none of them is on. */
  keepOnly(wanted: ReadonlySet<string>): void {
    const origins = new Set([...wanted].map((address) => new URL(address).origin));
    for (const marks of [this.withoutCors, this.fromNetworkToo, this.didNotFit, this.notAsItCame]) {
      for (const address of marks) if (!wanted.has(address)) marks.delete(address);
    }
    for (const map of [this.checked, this.#logged, this.fetched]) {
      for (const address of map.keys()) if (!wanted.has(address)) map.delete(address);
    }
    for (const map of [this.checkByHead, this.withoutCacheControl]) {
      for (const origin of map.keys()) if (!origins.has(origin)) map.delete(origin);
    }
    for (const origin of this.slowLine) if (!origins.has(origin)) this.slowLine.delete(origin);
  }

  clear(): void {
    for (const facts of [this.withoutCors, this.fromNetworkToo, this.didNotFit, this.notAsItCame]) {
      facts.clear();
    }
    for (const facts of [this.checked, this.fetched, this.checkByHead]) facts.clear();
    this.slowLine.clear();
    this.withoutCacheControl.clear();
    this.#logged.clear();
  }
}
