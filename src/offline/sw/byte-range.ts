/** What a kept copy of `size` bytes answers to a Range header, as HTTP has it. */
export type RangeAnswer =
  { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };

/**
 * Reads one Range header against a file of `size` bytes. A header that cannot be read, a unit
 * other than bytes, or several ranges at once get the whole file (a 200 is always a valid
 * answer); the end is clamped to the last byte, a suffix longer than the file is the whole
 * file, and a start at or past the end is not satisfiable.
 */
export function readRange(header: string | null, size: number): RangeAnswer {
  if (header === null) return { status: 200 };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { status: 200 };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { status: 200 };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { status: 416 };
    return { status: 206, start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { status: 200 };
  if (start >= size) return { status: 416 };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { status: 206, start, end };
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
