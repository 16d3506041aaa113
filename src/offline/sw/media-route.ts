import {
  KEPT_COPY_HEADER as FETCHED_AT,
  PICTURE_CAP_BYTES,
  mediaAddress,
  servedAsMedia,
} from '../contract';
import { failureText } from '../../shared/failure';
import { answerFromKept, partAnswered, rangeStart } from './byte-range';
import type { KeptMedia } from './kept-media';
import { SharedDownload } from './shared-download';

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

const KEPT_HEADERS = ['content-type', 'content-length', 'etag', 'last-modified', 'cache-control'];
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'last-modified', 'etag'];

interface Running {
  download: SharedDownload;
  stored: Promise<boolean>;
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

/** The body length a whole answer declares; null when unknown or given for an encoded body. */
export function declaredLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const value = headers.get('content-length');
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : null;
}

/**
 * The worker's media route. Every answer is one the worker built, so that one element never
 * gets both built and native answers (Chromium refuses that mix); addresses whose answer
 * cannot be read across origins are left to the browser altogether. Only a whole 200 of the
 * length it declares is kept.
 */
export class MediaRoute {
  #running = new Map<string, Running>();
  /** Addresses whose answer could not be read (no CORS on the final host). */
  #withoutCors = new Set<string>();
  /** Origins whose conditional requests failed their preflight → when to try them again. */
  #checkByHead = new Map<string, number>();
  /**
   * Origins whose preflight allows the conditional headers but not Cache-Control → when to
   * try the whole form again.
   */
  #withoutCacheControl = new Map<string, number>();
  /** Address → the stamp of its kept copy and when, on this worker's clock, it was fetched. */
  #fetched = new Map<string, { stamp: string; at: number }>();
  /** Addresses this worker answered from the network: their later ranges come from there too. */
  #fromNetworkToo = new Set<string>();
  /** Addresses that did not fit once while their length was unknown: not copied again. */
  #didNotFit = new Set<string>();
  #checked = new Map<string, number>();
  /** Address → the lines already logged for it. */
  #logged = new Map<string, Set<string>>();

  constructor(
    private readonly kept: KeptMedia,
    private readonly log: (line: string) => void,
    private readonly timing: {
      /** This worker's running time: a device clock set back or forward does not move it. */
      now?: () => number;
      /** The device's clock, only for the stamp a kept copy outlives this worker with. */
      clock?: () => number;
      stallMs?: number;
    } = {},
  ) {}

  private now(): number {
    return (this.timing.now ?? (() => performance.now()))();
  }

  private clock(): number {
    return (this.timing.clock ?? Date.now)();
  }

  matches(request: Request): boolean {
    if (!servedAsMedia(request)) return false;
    const url = mediaAddress(request.url);
    if (this.#withoutCors.has(url)) {
      this.#logOnce(url, notKept('no CORS', url));
      return false;
    }
    return true;
  }

  async handle(request: Request): Promise<Response> {
    try {
      return await this.#answer(request);
    } catch {
      // As the network itself would fail: the element reports it and the cycle moves on.
      return Response.error();
    }
  }

  /**
   * After a successful refresh: kept files and everything the route remembers per address are
   * bounded to the current and the previous list.
   */
  async keepOnly(current: readonly string[], previous: readonly string[]): Promise<void> {
    const normal = (list: readonly string[]) => list.flatMap((address) => normalOrNone(address));
    const [now, before] = [normal(current), normal(previous)];
    const wanted = new Set([...now, ...before]);
    const origins = new Set([...wanted].map((address) => new URL(address).origin));
    for (const marks of [this.#withoutCors, this.#fromNetworkToo, this.#didNotFit]) {
      for (const address of marks) if (!wanted.has(address)) marks.delete(address);
    }
    for (const map of [this.#checked, this.#logged, this.#fetched]) {
      for (const address of map.keys()) if (!wanted.has(address)) map.delete(address);
    }
    for (const map of [this.#checkByHead, this.#withoutCacheControl]) {
      for (const origin of map.keys()) if (!origins.has(origin)) map.delete(origin);
    }
    await this.kept.keepOnly(now, before);
  }

  /** Another sign-in follows: kept files and everything learnt about addresses go. */
  async forgetAll(): Promise<void> {
    // Downloads still running finish into nothing: the kept media refuse files begun before.
    this.#running.clear();
    this.#withoutCors.clear();
    this.#checkByHead.clear();
    this.#withoutCacheControl.clear();
    this.#fetched.clear();
    this.#fromNetworkToo.clear();
    this.#didNotFit.clear();
    this.#checked.clear();
    this.#logged.clear();
    await this.kept.forgetAll();
  }

  /**
   * Fetches and keeps files that were shown before the worker controlled the page, one at a
   * time, so that an outage in the very first pass still plays them.
   */
  async keepShown(addresses: readonly string[]): Promise<void> {
    for (const url of new Set(addresses.flatMap((address) => normalOrNone(address)))) {
      if (this.#withoutCors.has(url) || this.#running.has(url)) continue;
      if (await this.kept.lookup(url)) continue;
      try {
        const answer = await fetch(url, this.#init());
        await this.#refresh(url, answer, 'Kept after its first showing');
      } catch {
        // Offline, or a host without CORS: kept at its next showing, if it can be.
      }
    }
  }

  async #answer(request: Request): Promise<Response> {
    const url = mediaAddress(request.url);
    const start = rangeStart(request.headers.get('range'));
    // A file this worker has not kept is not asked of the cache: its first showing waits for
    // the network alone.
    const kept = (await this.kept.knows(url)) ? await this.kept.lookup(url) : undefined;
    if (kept) {
      if (start === null || start === 0) this.#checkLater(url, kept.headers);
      return answerFromKept(request, kept);
    }
    // A second showing while the first one's download still runs streams from the network,
    // as fast as without us; the running download goes on keeping the file.
    if (this.#running.has(url)) return this.#fromNetwork(request, url);
    if (start !== null && start > 0) {
      // Not a file we answered: this element began before the worker took control and must
      // go on with the browser's own answers.
      return this.#fromNetworkToo.has(url) ? this.#fromNetwork(request, url) : fetch(request);
    }
    return this.#download(request, url);
  }

  async #download(request: Request, url: string): Promise<Response> {
    let upstream: Response;
    try {
      upstream = await fetch(url, this.#init());
    } catch (error) {
      // Kept by another instance of the worker since this one started: offline, that copy serves.
      const keptElsewhere = await this.kept.lookup(url).catch(() => undefined);
      if (keptElsewhere) return answerFromKept(request, keptElsewhere);
      // A CORS refusal (also after a redirect) and a dead network look alike; the browser's
      // own request tells them apart, and serves this one as it would without us.
      const native = await fetch(request).catch(() => {
        throw error;
      });
      this.#withoutCors.add(url);
      this.#logOnce(url, notKept('no CORS', url));
      return native;
    }
    this.#fromNetworkToo.add(url);
    if (upstream.status === 206 && request.headers.has('range')) {
      // A part of the file for a request of the whole: not ours to keep, and not what the
      // element asked for. Its own range, asked of the host, is.
      await upstream.body?.cancel();
      return this.#fromNetwork(request, url);
    }
    // A failed or partial answer goes to the element as it came, and is not kept.
    if (upstream.status !== 200 || !upstream.body) return built(upstream, upstream.body);
    const isPicture = request.destination === 'image' || request.destination === '';
    const room = Math.min(await this.kept.room(url), isPicture ? PICTURE_CAP_BYTES : Infinity);
    const length = declaredLength(upstream.headers);
    if ((length !== null && length > room) || (length === null && this.#didNotFit.has(url))) {
      this.#doesNotFit(url, room);
      return built(upstream, upstream.body);
    }
    const download = new SharedDownload(upstream.body, room, {
      withElement: true,
      endsWithElement: isPicture,
      expectedBytes: length,
      ...this.#stall(),
    });
    this.#keep(url, upstream.headers, download);
    return built(upstream, download.forElement);
  }

  #keep(url: string, headers: Headers, download: SharedDownload): void {
    const stamp = String(this.clock());
    const fetchedAt = this.now();
    const stored = this.kept
      .store(
        url,
        new Response(download.forCache, { headers: keptHeaders(headers, stamp) }),
        () => download.bytes,
      )
      .then((ok) => {
        if (ok) this.#fetched.set(url, { stamp, at: fetchedAt });
        if (!ok && download.tooLarge) {
          this.#didNotFit.add(url);
          this.#doesNotFit(url, download.limitBytes);
        }
        return ok;
      })
      .catch((error: unknown) => {
        this.#logOnce(url, notKept(failureText(error), url));
        return false;
      })
      .finally(() => {
        if (this.#running.get(url)?.download === download) this.#running.delete(url);
      });
    this.#running.set(url, { download, stored });
  }

  #doesNotFit(url: string, room: number): void {
    this.#logOnce(
      url,
      notKept(`it does not fit the ${Math.floor(room / 2 ** 20)} MiB left for media`, url),
    );
  }

  async #fromNetwork(request: Request, url: string): Promise<Response> {
    const headers = new Headers();
    const range = request.headers.get('range');
    if (range !== null) headers.set('range', range);
    const response = await fetch(url, { ...this.#init(), headers });
    return built(response, response.body, range);
  }

  // Checked once per showing, after the kept copy has been handed out, so a showing never
  // waits for the server.
  #checkLater(url: string, keptHeaders: Headers): void {
    const now = this.now();
    if (now - (this.#checked.get(url) ?? Number.NEGATIVE_INFINITY) < SAME_SHOWING_MS) return;
    if (this.#running.has(url)) return;
    this.#checked.set(url, now);
    // Offline, or the server between deploys: the kept copy stays as it is.
    void this.#check(url, keptHeaders).catch(() => undefined);
  }

  async #check(url: string, kept: Headers): Promise<void> {
    if (kept.get('etag') === null && kept.get('last-modified') === null) {
      if (this.#age(url, kept.get(FETCHED_AT)) < freshFor(kept)) return;
      await this.#refresh(url, await fetch(url, this.#init()));
      return;
    }
    const origin = new URL(url).origin;
    if (this.now() >= (this.#checkByHead.get(origin) ?? 0)) {
      const answer = await this.#conditional(url, origin, kept);
      if (answer) {
        this.#checkByHead.delete(origin);
        if (answer.status === 304) return;
        await this.#refresh(url, answer);
        return;
      }
      const head = await fetch(url, { ...this.#init(), method: 'HEAD' });
      this.#checkByHead.set(origin, this.now() + CONDITIONAL_RETRY_MS);
      await this.#afterHead(url, kept, head);
      return;
    }
    await this.#afterHead(url, kept, await fetch(url, { ...this.#init(), method: 'HEAD' }));
  }

  /**
   * A conditional request in the form every common host answers with 304, or in the form the
   * host's preflight allows; null when neither reached it. Conditional headers need a preflight
   * across origins, which many media hosts refuse: a host that then answers a HEAD refused it,
   * one that does not is offline (the HEAD throws) and keeps its conditional requests.
   */
  async #conditional(url: string, origin: string, kept: Headers): Promise<Response | null> {
    // Not `globalThis`, which older engines lack; Node's tests have no location at all.
    const sameOrigin = typeof location !== 'undefined' && origin === location.origin;
    const plainUntil = this.#withoutCacheControl.get(origin);
    const whole = sameOrigin || plainUntil === undefined || this.now() >= plainUntil;
    const forms = sameOrigin ? [true] : whole ? [true, false] : [false];
    for (const withCacheControl of forms) {
      try {
        const answer = await fetch(url, {
          ...this.#init(),
          headers: conditionalHeaders(kept, withCacheControl),
        });
        if (withCacheControl) this.#withoutCacheControl.delete(origin);
        else if (whole) this.#withoutCacheControl.set(origin, this.now() + CONDITIONAL_RETRY_MS);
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
    const mark = this.#fetched.get(url);
    if (stamp !== null && mark?.stamp === stamp) return this.now() - mark.at;
    const age = this.clock() - Number(stamp);
    if (stamp === null || !(age >= 0)) return Number.POSITIVE_INFINITY;
    this.#fetched.set(url, { stamp, at: this.now() - age });
    return age;
  }

  async #afterHead(url: string, kept: Headers, head: Response): Promise<void> {
    if (head.ok && changedOnServer(kept, head.headers)) {
      await this.#refresh(url, await fetch(url, this.#init()));
    }
  }

  /** A changed file replaces the kept copy, so its next showing shows the change. */
  async #refresh(url: string, answer: Response, done = 'Kept copy updated'): Promise<void> {
    // A failed or partial answer leaves the kept copy: the server may be between two deploys.
    if (answer.status !== 200 || !answer.body || this.#running.has(url)) {
      await answer.body?.cancel();
      return;
    }
    const length = declaredLength(answer.headers);
    const room = await this.kept.room(url);
    if (length !== null && length > room) {
      await answer.body.cancel();
      this.#doesNotFit(url, room);
      return;
    }
    const download = new SharedDownload(answer.body, room, {
      withElement: false,
      expectedBytes: length,
      ...this.#stall(),
    });
    this.#keep(url, answer.headers, download);
    if (await this.#running.get(url)?.stored) this.log(`${done}: ${url}`);
  }

  #stall(): { stallMs?: number } {
    return this.timing.stallMs === undefined ? {} : { stallMs: this.timing.stallMs };
  }

  #init(): RequestInit {
    return {
      // Also for the player's own origin: its media server may redirect to a CDN, which a
      // same-origin request refuses.
      mode: 'cors',
      credentials: 'omit',
      // Kept here already: the browser's own cache would hold a second copy.
      cache: 'no-store',
    };
  }

  #logOnce(url: string, line: string): void {
    const lines = this.#logged.get(url) ?? new Set<string>();
    if (lines.has(line)) return;
    lines.add(line);
    this.#logged.set(url, lines);
    this.log(line);
  }
}

/** The line that says why a file shown from the network is not kept. */
function notKept(why: string, url: string): string {
  return `Not kept for offline play (${why}): ${url}`;
}

function normalOrNone(address: string): string[] {
  try {
    return [mediaAddress(address)];
  } catch {
    return [];
  }
}

/** An answer built by the worker from a network answer: its status, range and length as they came. */
function built(
  from: Response,
  body: ReadableStream<Uint8Array> | null,
  asked: string | null = null,
): Response {
  const headers = new Headers();
  for (const name of PASSED_HEADERS) {
    const value = from.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  if (from.status === 206 && !headers.has('content-range')) {
    // A host on another origin that does not expose Content-Range: the range is the one
    // asked for, as long as the body is; Chromium's demuxer refuses a part without it.
    const range = partAnswered(asked, declaredLength(from.headers));
    if (range !== null) headers.set('content-range', range);
  }
  // The body is decoded already: the encoded length would cut it short.
  if (declaredLength(from.headers) === null) headers.delete('content-length');
  if (from.ok) headers.set('accept-ranges', 'bytes');
  return new Response(body, { status: from.status, statusText: from.statusText, headers });
}

function keptHeaders(from: Headers, stamp: string): Headers {
  const headers = new Headers();
  for (const name of KEPT_HEADERS) {
    const value = from.get(name);
    if (value !== null) headers.set(name, value);
  }
  headers.set('accept-ranges', 'bytes');
  headers.set(FETCHED_AT, stamp);
  return headers;
}

function freshFor(kept: Headers): number {
  const maxAge = /max-age=(\d+)/.exec(kept.get('cache-control') ?? '');
  return maxAge ? Number(maxAge[1]) * 1000 : HEURISTIC_FRESHNESS_MS;
}
