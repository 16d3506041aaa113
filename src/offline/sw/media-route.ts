import { createPartialResponse } from 'workbox-range-requests';
import { PICTURE_CAP_BYTES, type KeptMedia } from './kept-media';
import { SharedDownload } from './shared-download';

/** Two asks for one file this close together belong to one showing: checked once. */
const SAME_SHOWING_MS = 250;
/** A copy without ETag or Last-Modified, and no max-age, is fetched again after this. */
const HEURISTIC_FRESHNESS_MS = 60 * 60_000;
const FETCHED_AT = 'X-Ordavel-Fetched-At';

const MEDIA_DESTINATIONS = new Set(['image', 'video', 'audio', '']);
const KEPT_HEADERS = ['content-type', 'content-length', 'etag', 'last-modified', 'cache-control'];

interface Running {
  download: SharedDownload;
  stored: Promise<boolean>;
}

/** `bytes=N-…` → N; null without a Range header. */
export function rangeStart(header: string | null): number | null {
  if (header === null) return null;
  const match = /^bytes=(\d*)-/.exec(header.trim());
  return match ? Number(match[1] || 0) : 0;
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

/**
 * The worker's media route. Every answer is one the worker built, so that one element never
 * gets both built and native answers (Chromium refuses that mix); hosts without CORS are left
 * to the browser altogether.
 */
export class MediaRoute {
  #running = new Map<string, Running>();
  /** Origins that refused a CORS request during this run. */
  #withoutCors = new Set<string>();
  /** Cross-origin hosts whose conditional requests fail their preflight: checked by HEAD. */
  #checkByHead = new Set<string>();
  /** Files that did not fit: their later ranges come from the network, still built. */
  #online = new Set<string>();
  #checked = new Map<string, number>();
  #logged = new Set<string>();

  constructor(
    private readonly kept: KeptMedia,
    private readonly origin: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  matches(request: Request): boolean {
    if (request.method !== 'GET' || request.mode === 'navigate') return false;
    if (!MEDIA_DESTINATIONS.has(request.destination)) return false;
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (this.#withoutCors.has(url.origin)) {
      this.#logOnce(`Not kept for offline play (no CORS): ${address(request)}`);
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

  async #answer(request: Request): Promise<Response> {
    const url = address(request);
    const start = rangeStart(request.headers.get('range'));
    const kept = await this.kept.lookup(url);
    if (kept) {
      if (start === null || start === 0) this.#checkLater(url, kept.headers);
      return answerFrom(request, kept);
    }
    const running = this.#running.get(url);
    if (running) {
      running.download.hurry();
      await running.stored;
      const written = await this.kept.lookup(url);
      return written ? answerFrom(request, written) : this.#fromNetwork(request, url);
    }
    if (start !== null && start > 0) {
      // Not a file we are sending: either it did not fit, or this element began before the
      // worker took control and must go on with the browser's own answers.
      return this.#online.has(url) ? this.#fromNetwork(request, url) : fetch(request);
    }
    return this.#download(request, url);
  }

  async #download(request: Request, url: string): Promise<Response> {
    let upstream: Response;
    try {
      upstream = await fetch(url, this.#init(url));
    } catch (error) {
      if (this.#sameOrigin(url)) throw error;
      // A CORS refusal and a dead network look alike; the browser's own request tells them
      // apart, and serves this one as it would without us.
      const native = await fetch(request);
      this.#withoutCors.add(new URL(url).origin);
      this.#logOnce(`Not kept for offline play (no CORS): ${url}`);
      return native;
    }
    if (!upstream.ok || !upstream.body) return built(upstream, upstream.body);
    const isPicture = request.destination === 'image' || request.destination === '';
    const room = Math.min(await this.kept.room(url), isPicture ? PICTURE_CAP_BYTES : Infinity);
    const length = Number(upstream.headers.get('content-length') ?? Number.NaN);
    if (length > room) {
      this.#doesNotFit(url, room);
      return built(upstream, upstream.body);
    }
    const download = new SharedDownload(upstream.body, room, {
      withElement: true,
      endsWithElement: isPicture,
    });
    this.#keep(url, upstream.headers, download);
    return built(upstream, download.forElement);
  }

  #keep(url: string, headers: Headers, download: SharedDownload): void {
    const stored = this.kept
      .store(
        url,
        new Response(download.forCache, { headers: keptHeaders(headers, this.now()) }),
        () => download.bytes,
      )
      .then((ok) => {
        if (ok) this.#online.delete(url);
        else if (download.tooLarge) this.#doesNotFit(url, download.limitBytes);
        return ok;
      })
      .finally(() => this.#running.delete(url));
    this.#running.set(url, { download, stored });
  }

  #doesNotFit(url: string, room: number): void {
    this.#online.add(url);
    this.#logOnce(
      `Not kept for offline play (it does not fit the ${Math.floor(room / 2 ** 20)} MiB left for media): ${url}`,
    );
  }

  async #fromNetwork(request: Request, url: string): Promise<Response> {
    const headers = new Headers();
    const range = request.headers.get('range');
    if (range !== null) headers.set('range', range);
    const response = await fetch(url, { ...this.#init(url), headers });
    return built(response, response.body);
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
    const etag = kept.get('etag');
    const lastModified = kept.get('last-modified');
    if (etag === null && lastModified === null) {
      if (this.now() - Number(kept.get(FETCHED_AT) ?? 0) < freshFor(kept)) return;
      await this.#refresh(url, await fetch(url, this.#init(url)));
      return;
    }
    const origin = new URL(url).origin;
    if (!this.#checkByHead.has(origin)) {
      const conditional = new Headers();
      if (etag !== null) conditional.set('if-none-match', etag);
      if (lastModified !== null) conditional.set('if-modified-since', lastModified);
      try {
        const answer = await fetch(url, { ...this.#init(url), headers: conditional });
        if (answer.status === 304) return;
        await this.#refresh(url, answer);
        return;
      } catch (error) {
        // Conditional headers need a preflight across origins; many media hosts refuse it.
        if (this.#sameOrigin(url)) throw error;
        this.#checkByHead.add(origin);
      }
    }
    const head = await fetch(url, { ...this.#init(url), method: 'HEAD' });
    if (head.ok && changedOnServer(kept, head.headers)) {
      await this.#refresh(url, await fetch(url, this.#init(url)));
    }
  }

  /** A changed file replaces the kept copy, so its next showing shows the change. */
  async #refresh(url: string, answer: Response): Promise<void> {
    // A failed answer leaves the kept copy: the server may be between two deploys.
    if (!answer.ok || !answer.body || this.#running.has(url)) {
      await answer.body?.cancel();
      return;
    }
    const room = await this.kept.room(url);
    const download = new SharedDownload(answer.body, room, { withElement: false });
    this.#keep(url, answer.headers, download);
    if (await this.#running.get(url)?.stored) this.log(`Kept copy updated: ${url}`);
  }

  #init(url: string): RequestInit {
    return {
      mode: this.#sameOrigin(url) ? 'same-origin' : 'cors',
      credentials: 'omit',
      // Kept here already: the browser's own cache would hold a second copy.
      cache: 'no-store',
    };
  }

  #sameOrigin(url: string): boolean {
    return new URL(url).origin === this.origin;
  }

  #logOnce(line: string): void {
    if (this.#logged.has(line)) return;
    this.#logged.add(line);
    this.log(line);
  }
}

function address(request: Request): string {
  const url = new URL(request.url);
  url.hash = '';
  return url.href;
}

function built(from: Response, body: ReadableStream<Uint8Array> | null): Response {
  const headers = new Headers();
  for (const name of ['content-type', 'content-length', 'last-modified', 'etag']) {
    const value = from.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  if (from.ok) headers.set('accept-ranges', 'bytes');
  return new Response(body, { status: from.status, statusText: from.statusText, headers });
}

async function answerFrom(request: Request, kept: Response): Promise<Response> {
  if (request.headers.has('range')) return createPartialResponse(request, kept);
  return new Response(kept.body, { status: 200, headers: kept.headers });
}

function keptHeaders(from: Headers, now: number): Headers {
  const headers = new Headers();
  for (const name of KEPT_HEADERS) {
    const value = from.get(name);
    if (value !== null) headers.set(name, value);
  }
  headers.set('accept-ranges', 'bytes');
  headers.set(FETCHED_AT, String(now));
  return headers;
}

function freshFor(kept: Headers): number {
  const maxAge = /max-age=(\d+)/.exec(kept.get('cache-control') ?? '');
  return maxAge ? Number(maxAge[1]) * 1000 : HEURISTIC_FRESHNESS_MS;
}
