import { KEPT_COPY_HEADER as FETCHED_AT } from '../contract';
import type { AddressFacts } from './address-facts';
import { mediaFetch } from './media-fetch';

/** Two asks for one file this close together belong to one showing: checked once. */
const SAME_SHOWING_MS = 250;
/** A copy without ETag or Last-Modified, and no max-age, is fetched again after this. */
const HEURISTIC_FRESHNESS_MS = 60 * 60_000;
/** A host that refused a conditional request is checked by HEAD, and asked again after this. */
const CONDITIONAL_RETRY_MS = 60 * 60_000;

/**
 * The headers of a conditional request for a kept copy. The worker's requests skip the
 * browser's cache (`no-store`), for which the browser adds `Cache-Control: no-cache` unless
 * the request has one: a server built on Node's `send` then answers in full, never 304.
 * `max-age=0` still has every cache on the way ask the origin, and leaves 304 possible.
 */
export function conditionalHeaders(kept: Headers, withCacheControl: boolean): Headers {
  const headers = new Headers();
  const etag = kept.get('etag');
  const lastModified = kept.get('last-modified');
  if (etag !== null) headers.set('if-none-match', etag);
  if (lastModified !== null) headers.set('if-modified-since', lastModified);
  if (withCacheControl) headers.set('cache-control', 'max-age=0');
  return headers;
}

/** True when a check of the kept copy's headers against the server's says it changed. */
export function changedOnServer(kept: Headers, server: Headers): boolean {
  for (const name of ['etag', 'last-modified', 'content-length']) {
    const before = kept.get(name);
    const now = server.get(name);
    if (before !== null && now !== null && before !== now) return true;
  }
  return false;
}

/** True when the server's answer names the kept copy's own version (its ETag or date). */
function sameValidators(kept: Headers, server: Headers): boolean {
  const named = ['etag', 'last-modified'].some(
    (name) => kept.get(name) !== null && kept.get(name) === server.get(name),
  );
  return named && !changedOnServer(kept, server);
}

function freshFor(kept: Headers): number {
  const maxAge = /max-age=(\d+)/.exec(kept.get('cache-control') ?? '');
  return maxAge ? Number(maxAge[1]) * 1000 : HEURISTIC_FRESHNESS_MS;
}

/** What the check asks of the route that serves and keeps the files. */
export interface CheckedRoute {
  /** This worker's running time: a device clock set back or forward does not move it. */
  now(): number;
  /** The device's clock, only for the stamp a kept copy outlives this worker with. */
  clock(): number;
  /** True while a download of the address runs: it is being kept afresh already. */
  downloading(url: string): boolean;
  /** Keeps a changed file's full answer in place of the kept copy. */
  refresh(url: string, answer: Response): Promise<void>;
}

/**
 * Checks kept copies against their server, once per showing and after the copy has been
 * handed out, so a showing never waits for the server; a changed file is kept afresh.
 */
export class KeptCopyCheck {
  constructor(
    private readonly facts: AddressFacts,
    private readonly route: CheckedRoute,
  ) {}

  /** The kept copy of `url`, with these headers, has just been handed out. */
  later(url: string, keptHeaders: Headers): void {
    const now = this.route.now();
    if (now - (this.facts.checked.get(url) ?? Number.NEGATIVE_INFINITY) < SAME_SHOWING_MS) return;
    if (this.route.downloading(url)) return;
    this.facts.checked.set(url, now);
    // Offline, or the server between deploys: the kept copy stays as it is.
    void this.#check(url, keptHeaders).catch(() => undefined);
  }

  async #check(url: string, kept: Headers): Promise<void> {
    if (kept.get('etag') === null && kept.get('last-modified') === null) {
      if (this.#age(url, kept.get(FETCHED_AT)) < freshFor(kept)) return;
      await this.route.refresh(url, await mediaFetch(url));
      return;
    }
    const origin = new URL(url).origin;
    if (this.route.now() >= (this.facts.checkByHead.get(origin) ?? 0)) {
      const answer = await this.#conditional(url, origin, kept);
      if (answer) {
        this.facts.checkByHead.delete(origin);
        if (answer.status === 304) return;
        // A host that ignores conditional headers sends the same file again, with the same
        // validators: nothing to keep afresh, and a HEAD tells as much for a while.
        if (answer.ok && sameValidators(kept, answer.headers)) {
          await answer.body?.cancel().catch(() => undefined);
          this.facts.checkByHead.set(origin, this.route.now() + CONDITIONAL_RETRY_MS);
          return;
        }
        await this.route.refresh(url, answer);
        return;
      }
      const head = await mediaFetch(url, { method: 'HEAD' });
      this.facts.checkByHead.set(origin, this.route.now() + CONDITIONAL_RETRY_MS);
      await this.#afterHead(url, kept, head);
      return;
    }
    await this.#afterHead(url, kept, await mediaFetch(url, { method: 'HEAD' }));
  }

  /**
   * A conditional request in the form every common host answers with 304, or in the form the
   * host's preflight allows; null when neither reached it. Conditional headers need a preflight
   * across origins, which many media hosts refuse: a host that then answers a HEAD refused it,
   * one that does not is offline (the HEAD throws) and keeps its conditional requests.
   */
  async #conditional(url: string, origin: string, kept: Headers): Promise<Response | null> {
    // Node's tests have no location at all.
    const sameOrigin = origin === globalThis.location?.origin;
    const plainUntil = this.facts.withoutCacheControl.get(origin);
    const whole = sameOrigin || plainUntil === undefined || this.route.now() >= plainUntil;
    const forms = sameOrigin ? [true] : whole ? [true, false] : [false];
    for (const withCacheControl of forms) {
      try {
        const answer = await mediaFetch(url, {
          headers: conditionalHeaders(kept, withCacheControl),
        });
        if (withCacheControl) this.facts.withoutCacheControl.delete(origin);
        else if (whole) {
          this.facts.withoutCacheControl.set(origin, this.route.now() + CONDITIONAL_RETRY_MS);
        }
        return answer;
      } catch {
        // Refused, or offline: the next form tells.
      }
    }
    return null;
  }

  /**
   * How long ago the kept copy was fetched. Within this worker's life that is its own running
   * time; a copy from before is aged by the device's clock once, and one stamped in that
   * clock's future (it was set back since) counts as due rather than fresh for days.
   */
  #age(url: string, stamp: string | null): number {
    const mark = this.facts.fetched.get(url);
    if (stamp !== null && mark?.stamp === stamp) return this.route.now() - mark.at;
    const age = this.route.clock() - Number(stamp);
    if (stamp === null || !(age >= 0)) return Number.POSITIVE_INFINITY;
    this.facts.fetched.set(url, { stamp, at: this.route.now() - age });
    return age;
  }

  async #afterHead(url: string, kept: Headers, head: Response): Promise<void> {
    if (head.ok && changedOnServer(kept, head.headers)) {
      await this.route.refresh(url, await mediaFetch(url));
    }
  }
}
