import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import compressible from 'compressible';
import compression from 'compression';
import mime from 'mime-types';
import send from 'send';

/**
 * Lets a player served from another origin post its JSON login (which needs a preflight).
 * It reflects any Origin, "null" included: right for a demo with sample screens, wrong for a
 * server with real screens, which must allow the player's own origin only.
 */
export function allowCrossOrigin(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', request.headers.origin ?? '*');
  response.setHeader('Vary', 'Origin');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  response.setHeader('Access-Control-Max-Age', '600');
}

/** Answers a CORS preflight; true when the request was one. */
export function answerPreflight(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method !== 'OPTIONS') return false;
  allowCrossOrigin(request, response);
  response.writeHead(204).end();
  return true;
}

/** Larger than any login could be. */
export const MAX_BODY_BYTES = 64 * 1024;

/** A request body over `MAX_BODY_BYTES`, declared or sent. */
export class BodyTooLargeError extends Error {
  constructor() {
    super(`the request body is larger than ${MAX_BODY_BYTES / 1024} KiB`);
    this.name = 'BodyTooLargeError';
  }
}

/** The whole request body; fails with a BodyTooLargeError as soon as it outgrows the cap. */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        request.off('data', onData);
        request.pause();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** Headers that every answer carries. */
export function setCommonHeaders(response: ServerResponse): void {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'no-referrer');
}

// RFC 9110's byte ranges: first-last, first- or -suffix, in a comma-separated list.
const ONE_RANGE = String.raw`(?:\d+-\d*|-\d+)`;
const BYTE_RANGES = new RegExp(
  String.raw`^\s*bytes=\s*${ONE_RANGE}(?:\s*,\s*${ONE_RANGE})*\s*$`,
  'i',
);

/**
 * Drops a byte Range header that does not parse, so that the whole file is sent, as HTTP asks
 * for a header that cannot be read (`bytes=abc-def`). A readable one is left to the file server:
 * it answers one range with 206, an unsatisfiable one with 416 and several with the whole file.
 */
export function dropUnreadableRange(request: IncomingMessage): void {
  const header = request.headers.range?.trim();
  // Another unit, which the file server ignores as well.
  if (header === undefined || !/^bytes=/i.test(header)) return;
  if (BYTE_RANGES.test(header)) request.headers.range = `bytes=${header.slice('bytes='.length)}`;
  else delete request.headers.range;
}

interface FileError {
  status?: number;
  headers?: Record<string, string>;
}

/**
 * Sends the file at the URL path `path` in `root`, as the folder holds it at this moment: a
 * folder rebuilt or emptied while the server runs is served as it now is. A missing file goes
 * to `missing`; no failure of the disk can end the process.
 */
export function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  path: string,
  missing: () => void,
): void {
  dropUnreadableRange(request);
  send(request, path, {
    root,
    etag: true,
    lastModified: true,
    cacheControl: false,
    index: 'index.html',
  })
    .on('headers', () => response.setHeader('Cache-Control', 'no-cache'))
    .on('error', (error: FileError) => {
      // A file removed while it was being read: the answer is already on its way.
      if (response.headersSent) response.destroy();
      else if (error.status === 404) missing();
      // The file's own headers are set by then: its no-cache must not stay on the error.
      else if (error.status === 416)
        response
          .writeHead(416, { ...error.headers, 'Content-Length': 0, 'Cache-Control': 'no-store' })
          .end();
      else sendJson(response, error.status ?? 500, { error: 'The file cannot be read' });
    })
    .pipe(response);
}

/** Whether the answer is of a type that shrinks: text, scripts, the manifest, SVG. */
function isText(request: IncomingMessage, response: ServerResponse): boolean {
  // A 304 carries no type of its own: it is that of its file, a page when it names none.
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  const type =
    response.getHeader('Content-Type') ??
    (response.statusCode === 304 ? mime.contentType(extname(path) || '.html') : false);
  return typeof type === 'string' && compressible(type) === true;
}

const compressText = compression({
  // As nginx's gzip_min_length: the few bytes of a small icon or style sheet shrink too.
  threshold: 20,
  // Pictures, videos and fonts, which do not shrink, are left out by their type.
  filter: (request, response) => {
    if (!isText(request, response)) return false;
    // A 304 or a part of a text file names the same choice as its whole answer would.
    const vary = String(response.getHeader('Vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary))
      response.setHeader('Vary', vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    // A part keeps its byte offsets only uncompressed.
    return response.statusCode === 200;
  },
});

/**
 * Runs `next` with `response` compressed, Brotli or gzip as the client accepts, when the answer
 * is a whole file of a text type; every other answer goes out as it is.
 */
export function compressTextAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  next: () => void,
): void {
  // compression leaves a HEAD as it is, whose headers then say identity and a length where the
  // GET says br: it is answered as the GET, whose body Node never sends for a HEAD.
  if (request.method === 'HEAD') request.method = 'GET';
  compressText(
    request as Parameters<typeof compressText>[0],
    response as Parameters<typeof compressText>[1],
    // It hands on no error: it only wraps the response's writes.
    () => next(),
  );
}
