/** What a kept copy of `size` bytes answers to a Range header, as HTTP has it. */
export type RangeAnswer =
  { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };

/** The one range a Range header asks for, its ends as written; either end may be left out. */
interface AskedRange {
  first: number | null;
  last: number | null;
}

/**
 * The one reading of a Range header: null for a header that cannot be read, a unit other than
 * bytes, several ranges at once, or neither end given.
 */
function askedRange(header: string): AskedRange | null {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  return { first: first === '' ? null : Number(first), last: last === '' ? null : Number(last) };
}

/**
 * Reads one Range header against a file of `size` bytes. A header that cannot be read, a unit
 * other than bytes, or several ranges at once get the whole file (a 200 is always a valid
 * answer); the end is clamped to the last byte, a suffix longer than the file is the whole
 * file, and a start at or past the end is not satisfiable.
 */
export function readRange(header: string | null, size: number): RangeAnswer {
  const asked = header === null ? null : askedRange(header);
  if (asked === null) return { status: 200 };
  const { first: start, last } = asked;
  if (start === null) {
    if (last === 0 || size === 0) return { status: 416 };
    return { status: 206, start: Math.max(0, size - (last ?? 0)), end: size - 1 };
  }
  if (last !== null && last < start) return { status: 200 };
  if (start >= size) return { status: 416 };
  const end = last === null ? size - 1 : Math.min(last, size - 1);
  return { status: 206, start, end };
}

/** Where in the file a request begins: null without a Range header, 0 for the whole file. */
export function rangeStart(header: string | null): number | null {
  if (header === null) return null;
  return askedRange(header)?.first ?? 0;
}

/** `bytes S-E/*` for a part of `length` bytes answering `asked`; null when either is unknown. */
export function partAnswered(asked: string | null, length: number | null): string | null {
  const start = asked === null ? null : askedRange(asked)?.first;
  if (start === null || start === undefined || length === null || length === 0) return null;
  return `bytes ${start}-${start + length - 1}/*`;
}

/** The answer to `request` from a whole kept copy, built by the worker. */
export async function answerFromKept(request: Request, kept: Response): Promise<Response> {
  const headers = new Headers(kept.headers);
  headers.set('accept-ranges', 'bytes');
  const range = request.headers.get('range');
  if (range === null) return new Response(kept.body, { status: 200, headers });
  const blob = await kept.blob();
  const answer = readRange(range, blob.size);
  if (answer.status === 200) {
    headers.set('content-length', String(blob.size));
    return new Response(blob, { status: 200, headers });
  }
  if (answer.status === 416) {
    const refused = new Headers({ 'content-range': `bytes */${blob.size}` });
    return new Response(null, {
      status: 416,
      statusText: 'Range Not Satisfiable',
      headers: refused,
    });
  }
  const part = blob.slice(answer.start, answer.end + 1);
  headers.set('content-range', `bytes ${answer.start}-${answer.end}/${blob.size}`);
  headers.set('content-length', String(part.size));
  return new Response(part, { status: 206, statusText: 'Partial Content', headers });
}
