import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { buildTemporaryPlayer } from '../tools/build-player';
import { E2E_API_BASE_URL } from './ports';
import { StoppableServer } from './stoppable-server';

export { CORS_MEDIA_PORT, OFFLINE_APP_PORT, PLAIN_MEDIA_PORT } from './ports';

const testMedia = fileURLToPath(new URL('../test-media', import.meta.url));

/** What hosts and proxies in front of the player do to its page as they serve it. */
export const PAGE_REWRITES: [string, (html: string) => string][] = [
  ['CRLF line ends', (html) => html.replace(/\r?\n/g, '\r\n')],
  ['a byte order mark', (html) => `\uFEFF${html}`],
  [
    'minified',
    (html) =>
      html
        .replace(/>\s+</g, '><')
        .replace(/="([^"\s<>=`']+)"/g, '=$1')
        .replace(/=\.\//g, '=')
        .trim(),
  ],
  [
    'an injected analytics script',
    (html) =>
      html.replace(
        '</head>',
        '<script>window.dataLayer = window.dataLayer || [];</script>' +
          '<script async src="https://cdn.invalid/tag.js"></script></head>',
      ),
  ],
];

/**
 * The player's web server, with the cache headers a deployment needs: the page, the worker
 * and the manifest revalidated every time, hashed assets kept for good. `deploy` swaps the
 * bundle in place, as a deploy does.
 */
export class AppHost extends StoppableServer {
  #serve: ReturnType<typeof sirv>;
  /** A test's own answers on the player's origin (media beside the player): true when answered. */
  also: ((request: IncomingMessage, response: ServerResponse) => boolean) | null = null;
  /** A host or proxy that rewrites the page as it serves it; null serves the page as built. */
  rewritePage: ((html: string) => string) | null = null;
  #workerScriptHeld: Promise<void> | null = null;
  #dir: string;

  constructor(port: number, dir: string) {
    super(port, (request, response) => {
      if (this.also?.(request, response)) return;
      const path = (request.url ?? '/').split('?')[0];
      if (this.rewritePage && (path === '/' || path === '/index.html')) {
        const html = this.rewritePage(readFileSync(join(this.#dir, 'index.html'), 'utf8'));
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-cache',
        });
        response.end(html);
        return;
      }
      const serve = () => this.#serve(request, response);
      if (this.#workerScriptHeld && request.url?.startsWith('/sw.js')) {
        void this.#workerScriptHeld.then(serve);
      } else serve();
    });
    this.#serve = AppHost.#files(dir);
    this.#dir = dir;
  }

  /** Holds the worker's script back until the returned release is called: a first run without it. */
  holdWorkerScript(): () => void {
    let release: () => void = () => undefined;
    this.#workerScriptHeld = new Promise((resolve) => (release = resolve));
    return () => {
      this.#workerScriptHeld = null;
      release();
    };
  }

  deploy(dir: string): void {
    this.#serve = AppHost.#files(dir);
    this.#dir = dir;
  }

  static #files(dir: string) {
    return sirv(dir, {
      dev: true,
      etag: true,
      single: true,
      setHeaders: (response, path) => {
        const hashed = path.startsWith('/assets/');
        response.setHeader(
          'Cache-Control',
          hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
}

export interface Sent {
  method: string;
  path: string;
  range: string | undefined;
  conditional: boolean;
  status: number;
  bodyBytes: number;
}

/**
 * A media host over a folder of its own (a copy of test-media), with CORS as a host may send
 * it: `full` allows conditional requests and shows the ETag, `none` sends no CORS at all. It
 * counts the body bytes it sends.
 */
export class MediaHost extends StoppableServer {
  readonly dir = mkdtempSync(join(tmpdir(), 'ordavel-host-'));
  sent: Sent[] = [];
  /** A test's own answers for some paths (decoded), with how often the path was asked. */
  readonly special = new Map<
    string,
    (request: IncomingMessage, response: ServerResponse, times: number) => void
  >();

  constructor(port: number, cors: 'full' | 'none') {
    super(port, (request, response) => {
      if (cors === 'full') {
        response.setHeader('Access-Control-Allow-Origin', '*');
        response.setHeader('Access-Control-Allow-Headers', 'If-None-Match, If-Modified-Since');
        response.setHeader('Access-Control-Expose-Headers', 'ETag');
        if (request.method === 'OPTIONS') {
          response.writeHead(204).end();
          return;
        }
      }
      const record: Sent = {
        method: request.method ?? '',
        path: (request.url ?? '').split('?')[0] ?? '',
        range: request.headers.range,
        conditional: request.headers['if-none-match'] !== undefined,
        status: 0,
        bodyBytes: 0,
      };
      this.sent.push(record);
      const write = response.write.bind(response);
      response.write = ((chunk: Buffer, ...rest: never[]) => {
        // Node sends no body for HEAD, whatever is written.
        if (record.method !== 'HEAD') record.bodyBytes += chunk.length;
        return write(chunk, ...rest);
      }) as typeof response.write;
      response.on('finish', () => (record.status = response.statusCode));
      const special = this.special.get(decodeURIComponent(record.path));
      if (special) {
        special(request, response, this.sent.filter((sent) => sent.path === record.path).length);
        return;
      }
      this.#files(request, response, () => {
        response.writeHead(404).end();
      });
    });
    cpSync(testMedia, this.dir, { recursive: true });
    this.#files = sirv(this.dir, { dev: true, etag: true });
  }

  #files: ReturnType<typeof sirv>;

  url(name: string): string {
    return `${this.origin}/${name}`;
  }

  /** Stops the host and removes its folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The GET requests for `name`, as the player wrote it. */
  gets(name: string): Sent[] {
    const path = new URL(this.url(name)).pathname;
    return this.sent.filter((sent) => sent.path === path && sent.method === 'GET');
  }

  bytesOf(name: string): number {
    return this.sent
      .filter((sent) => sent.path === `/${name}`)
      .reduce((sum, sent) => sum + sent.bodyBytes, 0);
  }
}

/** Builds the player for the end-to-end servers under a name of its own; the caller removes it. */
export function buildNamedPlayer(buildId: string): Promise<{ dir: string; remove(): void }> {
  return buildTemporaryPlayer({ serverBaseUrl: E2E_API_BASE_URL, buildId });
}

/** `body` as a static file server sends it: whole, or the one range asked for. */
export function serveBytes(
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
  bytesPerSecond = Infinity,
  more: Record<string, string> = {},
) {
  const [, first, last] = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '') ?? [];
  const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', ...more };
  if (first === undefined) {
    response.writeHead(200, { ...headers, 'content-length': body.length });
    if (request.method === 'HEAD') return void response.end();
    return void send(response, body, bytesPerSecond);
  }
  const start = Number(first);
  const end = last ? Math.min(Number(last), body.length - 1) : body.length - 1;
  response.writeHead(206, {
    ...headers,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${body.length}`,
  });
  send(response, body.subarray(start, end + 1), bytesPerSecond);
}

/** Writes `body` at no more than `bytesPerSecond`, as a slow link would. */
function send(response: ServerResponse, body: Buffer, bytesPerSecond: number) {
  if (bytesPerSecond === Infinity) return void response.end(body);
  const slice = Math.ceil(bytesPerSecond / 20);
  let at = 0;
  const timer = setInterval(() => {
    if (response.destroyed) return clearInterval(timer);
    response.write(body.subarray(at, at + slice));
    at += slice;
    if (at >= body.length) {
      clearInterval(timer);
      response.end();
    }
  }, 50);
}
