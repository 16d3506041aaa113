/**
 * The length a whole answer must have, by its status and Content-Range, for a request that
 * asked for no range: null when it names none, undefined when it is a part (a 206 other than
 * one that covers the whole file, or a range that does not cover it). Some hosts and proxies
 * answer a plain request with a part; shown or kept as the whole, it is a cut picture or clip.
 */
export function wholeLength(
  status: number,
  contentRange: string | null,
): number | null | undefined {
  if (contentRange === null) return status === 206 ? undefined : null;
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(contentRange);
  if (!match) return undefined;
  const [start, end, size] = match.slice(1).map(Number) as [number, number, number];
  return start === 0 && end === size - 1 ? size : undefined;
}

/** The body length an answer declares; null when unknown or given for an encoded body. */
export function declaredLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const value = headers.get('content-length');
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : null;
}
