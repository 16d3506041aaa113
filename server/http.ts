import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Stats } from 'node:fs';
import parseRange from 'range-parser';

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

/**
 * Rewrites the request's Range header into the one plain form that the static file server
 * reads correctly, for a file of the given size: a suffix range ("bytes=-100") becomes its
 * explicit first and last byte, an unsatisfiable or reversed one becomes a range that the file
 * server answers with 416, and a malformed or multiple one is dropped (the whole file is sent,
 * as the standard allows). Called from the file server's header hook, before it reads the range.
 */
export function normaliseRange(request: IncomingMessage, stats: Stats): void {
  const header = request.headers.range;
  if (header === undefined) return;
  const ranges = parseRange(stats.size, header, { combine: true });
  if (ranges === -1) {
    request.headers.range = `bytes=${stats.size}-`;
  } else if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) {
    delete request.headers.range;
  } else {
    const { start, end } = ranges[0]!;
    request.headers.range = `bytes=${start}-${end}`;
  }
}
