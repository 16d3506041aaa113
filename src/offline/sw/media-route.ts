import {
  KEPT_COPY_HEADER as FETCHED_AT,
  PICTURE_CAP_BYTES,
  destinationOf,
  mediaAddress,
  servedAsMedia,
} from '../contract';
import { failureText } from '../../shared/failure';
import { declaredLength, wholeLength } from '../../shared/whole-answer';
import { AddressFacts } from './address-facts';
import { answerFromKept, partAnswered, rangeStart } from './byte-range';
import { KeptCopyCheck } from './kept-copy-check';
import type { KeptMedia } from './kept-media';
import { keptHead, notLike, peek } from './media-kind';
import { mediaFetch } from './media-fetch';
import { DOWNLOAD_STALL_MS, DownloadStalled, SharedDownload } from './shared-download';

const KEPT_HEADERS = ['content-type', 'content-length', 'etag', 'last-modified', 'cache-control'];
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'last-modified', 'etag'];

interface Running {
  stored: Promise<boolean>;
}

/**
 * The pace below which a picture kept as it came is taken through the worker instead, beyond a
 * stall's time. The worker sees none of the bytes kept as they came, so it cannot tell a stall
 * from a slow host: past this allowance it goes on with a download whose bytes it sees, which
 * waits as long as they keep arriving.
 */
const AS_IT_CAME_BYTES_PER_S = 256 * 1024;

/**
 * The worker's media route. Every answer is one the worker built, so that one element never
 * gets both built and native answers (Chromium refuses that mix); addresses whose answer
 * cannot be read across origins are left to the browser altogether. Only a whole 200 of the
 * length it declares is kept.
 */
export class MediaRoute {
  #running = new Map<string, Running>();
  readonly #facts: AddressFacts;
  readonly #check: KeptCopyCheck;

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
  ) {
    this.#facts = new AddressFacts(log);
    this.#check = new KeptCopyCheck(this.#facts, {
      now: () => this.now(),
      clock: () => this.clock(),
      downloading: (url) => this.#running.has(url),
      refresh: (url, answer) => this.#refresh(url, answer),
    });
  }

  private now(): number {
    return (this.timing.now ?? (() => performance.now()))();
  }

  private clock(): number {
    return (this.timing.clock ?? Date.now)();
  }

  matches(request: Request): boolean {
    if (!servedAsMedia(request)) return false;
    const url = mediaAddress(request.url);
    if (this.#facts.withoutCors.has(url)) {
      this.#facts.notKept(url, 'no CORS');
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
    this.#facts.keepOnly(new Set([...now, ...before]));
    await this.kept.keepOnly(now, before);
  }

  /** Another sign-in follows: kept files and everything learnt about addresses go. */
  async forgetAll(): Promise<void> {
    // Downloads still running finish into nothing: the kept media refuse files begun before.
    this.#running.clear();
    this.#facts.clear();
    await this.kept.forgetAll();
  }

  /**
   * Fetches and keeps files that were shown before the worker controlled the page, one at a
   * time, so that an outage in the very first pass still plays them.
   */
  async keepShown(addresses: readonly string[]): Promise<void> {
    for (const url of new Set(addresses.flatMap((address) => normalOrNone(address)))) {
      if (this.#facts.withoutCors.has(url) || this.#running.has(url)) continue;
      if (await this.kept.lookup(url)) continue;
      try {
        const answer = await mediaFetch(url);
        await this.#refresh(url, answer, 'Kept after its first showing');
      } catch {
        // Offline, or a host without CORS: kept at its next showing, if it can be.
      }
    }
  }

  /** The page showed the kept copy of `address`, read by itself: checked with the server behind it. */
  async keptRead(address: string): Promise<void> {
    for (const url of normalOrNone(address)) {
      const kept = await this.#keptCopy(url);
      if (kept) this.#check.later(url, kept.headers);
    }
  }

  // A file this worker has not kept is not asked of the cache: its first showing waits for the
  // network alone.
  async #keptCopy(url: string): Promise<Response | undefined> {
    return (await this.kept.knows(url)) ? this.kept.lookup(url) : undefined;
  }

  async #answer(request: Request): Promise<Response> {
    const url = mediaAddress(request.url);
    const start = rangeStart(request.headers.get('range'));
    const kept = await this.#keptCopy(url);
    if (kept) {
      if (start === null || start === 0) this.#check.later(url, kept.headers);
      return answerFromKept(request, kept);
    }
    // A second showing while the first one's download still runs streams from the network,
    // as fast as without us; the running download goes on keeping the file. A picture is read
    // whole before it shows anyway: it waits for that download rather than fetching it twice.
    const running = this.#running.get(url);
    if (running) {
      if (isPictureRequest(request) && (await running.stored)) {
        const keptNow = await this.kept.lookup(url);
        if (keptNow) return answerFromKept(request, keptNow);
      }
      return this.#fromNetwork(request, url);
    }
    if (start !== null && start > 0) {
      // Not a file we answered: this element began before the worker took control and must
      // go on with the browser's own answers.
      return this.#facts.fromNetworkToo.has(url) ? this.#fromNetwork(request, url) : fetch(request);
    }
    return this.#download(request, url);
  }

  async #download(request: Request, url: string): Promise<Response> {
    let upstream: Response;
    const abort = new AbortController();
    try {
      upstream = await mediaFetch(url, { signal: abort.signal });
    } catch (error) {
      // Kept by another instance of the worker since this one started: offline, that copy serves.
      const keptElsewhere = await this.kept.lookup(url).catch(() => undefined);
      if (keptElsewhere) return answerFromKept(request, keptElsewhere);
      // A CORS refusal (also after a redirect) and a dead network look alike; the browser's
      // own request tells them apart, and serves this one as it would without us.
      const native = await fetch(request).catch(() => {
        // Offline, or the host is down: nothing the element could say ("Format error") tells it.
        this.#facts.logOnce(
          url,
          `Not kept for offline play, and its host cannot be reached: ${url}`,
        );
        throw error;
      });
      this.#facts.withoutCors.add(url);
      this.#facts.notKept(url, 'no CORS');
      return native;
    }
    this.#facts.fromNetworkToo.add(url);
    if (upstream.status === 206 && request.headers.has('range')) {
      // A part of the file for a request of the whole: not ours to keep, and not what the
      // element asked for. Its own range, asked of the host, is.
      await upstream.body?.cancel();
      return this.#fromNetwork(request, url);
    }
    // A failed or partial answer goes to the element as it came, and is not kept.
    if (!keepable(upstream)) return built(upstream, upstream.body);
    const isPicture = isPictureRequest(request);
    const room = Math.min(await this.kept.room(url), isPicture ? PICTURE_CAP_BYTES : Infinity);
    const length = declaredLength(upstream.headers);
    if ((length !== null && length > room) || (length === null && this.#facts.didNotFit.has(url))) {
      this.#doesNotFit(url, room, isPicture && room === PICTURE_CAP_BYTES);
      return built(upstream, upstream.body);
    }
    if (
      isPicture &&
      length !== null &&
      hasValidator(upstream.headers) &&
      !this.#facts.notAsItCame.has(url) &&
      !this.#facts.slowLine.has(new URL(url).origin)
    ) {
      return this.#keepAsItCame(request, url, upstream, length, abort);
    }
    const download = new SharedDownload(upstream.body, room, {
      withElement: true,
      // A picture of a declared length within its room goes on arriving after its showing, for
      // the next one: on a slow line it may take several. One of unknown length ends with it.
      endsWithElement: isPicture && length === null,
      expectedBytes: length,
      ...this.#stall(),
    });
    this.#keep(url, upstream.headers, download, isPicture && room === PICTURE_CAP_BYTES);
    return built(upstream, download.forElement);
  }

  /**
   * A picture whose server declares its length and a validator is kept as the network's own
   * answer, then handed out from the kept copy, which its showing reads whole anyway. A body
   * that passes through this worker's script on its way into Cache Storage (shared with the
   * element, or in an answer the worker builds) leaves about its size held in the renderer,
   * which Chromium shares with the page: some 190 MB over a list of distinct 8 MB pictures. The
   * network's own answer leaves nothing. The worker sees none of its bytes, so the transfer has
   * an allowance for its length in place of the stall rule. A file the storage refuses, or a
   * sign-in that changed meanwhile, is handed out from the network instead.
   */
  async #keepAsItCame(
    request: Request,
    url: string,
    upstream: Response,
    length: number,
    abort: AbortController,
  ): Promise<Response> {
    const stallMs = this.timing.stallMs ?? DOWNLOAD_STALL_MS;
    const allowance = setTimeout(
      () => abort.abort(new DownloadStalled(stallMs)),
      stallMs + (length / AS_IT_CAME_BYTES_PER_S) * 1000,
    );
    const fetchedAt = this.now();
    const stamp = String(this.clock());
    const stored = this.kept
      .store(url, upstream, () => length)
      .then((ok) => {
        if (ok) this.#facts.fetched.set(url, { stamp, at: fetchedAt });
        return ok;
      });
    const running: Running = { stored: stored.catch(() => false) };
    this.#running.set(url, running);
    try {
      if (await stored) {
        const kept = await this.kept.lookup(url);
        if (kept) return await answerFromKept(request, kept);
      }
    } catch (error) {
      this.#facts.notKept(url, failureText(error));
    } finally {
      clearTimeout(allowance);
      if (this.#running.get(url) === running) this.#running.delete(url);
    }
    this.#facts.notAsItCame.add(url);
    if (abort.signal.aborted) {
      // Slower than the allowance: this host's pictures come through the worker from now on,
      // which waits for as long as bytes arrive.
      this.#facts.slowLine.add(new URL(url).origin);
      return this.#download(request, url);
    }
    return this.#fromNetwork(request, url);
  }

  #keep(url: string, headers: Headers, download: SharedDownload, pictureCap = false): void {
    const stamp = String(this.clock());
    const fetchedAt = this.now();
    const stored = this.kept
      .store(
        url,
        new Response(download.forCache, { headers: keptHeaders(headers, stamp) }),
        () => download.bytes,
      )
      .then((ok) => {
        if (ok) this.#facts.fetched.set(url, { stamp, at: fetchedAt });
        if (!ok && download.tooLarge) {
          this.#facts.didNotFit.add(url);
          this.#doesNotFit(url, download.limitBytes, pictureCap);
        }
        return ok;
      })
      .catch((error: unknown) => {
        this.#facts.notKept(url, failureText(error));
        return false;
      })
      .finally(() => {
        if (this.#running.get(url) === running) this.#running.delete(url);
      });
    const running: Running = { stored };
    this.#running.set(url, running);
  }

  /** `pictureCap`: the room was a picture's own cap, not what the budget has left. */
  #doesNotFit(url: string, room: number, pictureCap = false): void {
    this.#facts.notKept(
      url,
      pictureCap
        ? `it is larger than the ${PICTURE_CAP_BYTES / 2 ** 20} MiB a picture may take`
        : `it does not fit the ${Math.floor(room / 2 ** 20)} MiB left for media`,
    );
  }

  async #fromNetwork(request: Request, url: string): Promise<Response> {
    const headers = new Headers();
    const range = request.headers.get('range');
    if (range !== null) headers.set('range', range);
    const response = await mediaFetch(url, { headers });
    return built(response, response.body, range);
  }

  /** A changed file replaces the kept copy, so its next showing shows the change. */
  async #refresh(url: string, answer: Response, done = 'Kept copy updated'): Promise<void> {
    // A failed or partial answer leaves the kept copy: the server may be between two deploys.
    if (!keepable(answer) || this.#running.has(url)) {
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
    const body = await this.#sameKind(url, answer);
    if (body === null) return;
    const download = new SharedDownload(body, room, {
      withElement: false,
      expectedBytes: length,
      ...this.#stall(),
    });
    this.#keep(url, answer.headers, download);
    if (await this.#running.get(url)?.stored) this.log(`${done}: ${url}`);
  }

  /**
   * The body of a fresh answer, or null when it is not of the kind of the copy it would
   * replace: a portal's login page or a CDN's error page comes with a 200 too, and must not
   * overwrite good media.
   */
  async #sameKind(url: string, answer: Response): Promise<ReadableStream<Uint8Array> | null> {
    const kept = await this.kept.lookup(url);
    if (!kept || !answer.body) return answer.body;
    const { head, body } = await peek(answer.body);
    const came = notLike(
      { type: kept.headers.get('content-type'), head: await keptHead(kept) },
      { type: answer.headers.get('content-type'), head },
    );
    if (came === null) return body;
    await body.cancel();
    this.#facts.logOnce(url, `Kept copy not replaced (the server sent ${came}): ${url}`);
    return null;
  }

  #stall(): { stallMs?: number } {
    return this.timing.stallMs === undefined ? {} : { stallMs: this.timing.stallMs };
  }
}

/** A whole 200 with a body: a range that does not cover the file is a part, whatever its status. */
function keepable(answer: Response): answer is Response & { body: ReadableStream<Uint8Array> } {
  return (
    answer.status === 200 &&
    answer.body !== null &&
    wholeLength(200, answer.headers.get('content-range')) !== undefined
  );
}

/** A picture's request: the element's, or the page's own fetch (which has no destination). */
function isPictureRequest(request: Request): boolean {
  const destination = destinationOf(request);
  return destination === 'image' || destination === '';
}

function hasValidator(headers: Headers): boolean {
  return headers.has('etag') || headers.has('last-modified');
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
