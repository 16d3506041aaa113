import { mediaType } from '../../shared/media-type';

/**
 * What kind of thing a body is, by its media type or by its first bytes: enough to tell a
 * picture from a clip, and either from the web page a Wi-Fi portal or a CDN's error page sends
 * in their place with a 200.
 */
export type MediaKind = 'picture' | 'clip' | 'page' | 'text';

/** How many first bytes the sniff reads. */
export const SNIFF_BYTES = 512;

const NAMES: Record<MediaKind, string> = {
  picture: 'a picture',
  clip: 'a video or a sound',
  page: 'a web page',
  text: 'a text',
};

const PICTURE_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'mif1', 'msf1']);
const PAGE_TAGS =
  /^<(?:!doctype\s+html|html|head|body|script|title|meta|link|iframe|div|p|form)[\s>/]/;

/** The kind a Content-Type names; null for one that names none (octet-stream, or none at all). */
export function kindOfType(contentType: string | null): MediaKind | null {
  const type = mediaType(contentType);
  if (type.startsWith('image/')) return 'picture';
  if (type.startsWith('video/') || type.startsWith('audio/')) return 'clip';
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'page';
  if (type.startsWith('text/') || type === 'application/json' || type.endsWith('+json')) {
    return 'text';
  }
  return null;
}

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

/** The kind the first bytes show, by their magic numbers; null when they show none. */
export function kindOfBytes(bytes: Uint8Array): MediaKind | null {
  const starts = (...magic: number[]) => magic.every((byte, i) => bytes[i] === byte);
  if (
    starts(0x89, 0x50, 0x4e, 0x47) || // PNG
    starts(0xff, 0xd8, 0xff) || // JPEG
    ascii(bytes, 0, 4) === 'GIF8' ||
    starts(0x00, 0x00, 0x01, 0x00) || // ICO
    ascii(bytes, 0, 4) === 'II*\0' ||
    ascii(bytes, 0, 4) === 'MM\0*' ||
    starts(0xff, 0x0a) || // JPEG XL
    (ascii(bytes, 0, 2) === 'BM' && bytes.length >= 14 && bytes[6] === 0 && bytes[7] === 0)
  ) {
    return 'picture';
  }
  if (ascii(bytes, 0, 4) === 'RIFF') {
    const form = ascii(bytes, 8, 4);
    if (form === 'WEBP') return 'picture';
    if (form === 'AVI ' || form === 'WAVE') return 'clip';
  }
  if (ascii(bytes, 4, 4) === 'ftyp') {
    return PICTURE_BRANDS.has(ascii(bytes, 8, 4)) ? 'picture' : 'clip';
  }
  if (
    starts(0x1a, 0x45, 0xdf, 0xa3) || // Matroska, WebM
    ['OggS', 'fLaC'].includes(ascii(bytes, 0, 4)) ||
    ascii(bytes, 0, 3) === 'ID3' ||
    (bytes[0] === 0x47 && bytes.length > 188 && bytes[188] === 0x47) // MPEG transport stream
  ) {
    return 'clip';
  }
  return kindOfText(bytes);
}

function kindOfText(bytes: Uint8Array): MediaKind | null {
  let from = starts3(bytes, 0xef, 0xbb, 0xbf) ? 3 : 0;
  for (let i = from; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    // A control character other than white space: not text.
    if (byte < 0x09 || (byte > 0x0d && byte < 0x20 && byte !== 0x1b)) return null;
  }
  while (from < bytes.length && [0x09, 0x0a, 0x0d, 0x20].includes(bytes[from]!)) from += 1;
  if (from >= bytes.length) return null;
  const text = new TextDecoder().decode(bytes.subarray(from)).toLowerCase();
  if (text.startsWith('<')) {
    if (
      /^(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!doctype\s+svg[^>]*>\s*)?<svg[\s>]/.test(
        text,
      )
    ) {
      return 'picture';
    }
    const afterProlog = text
      .replace(/^<\?xml[^>]*>\s*/, '')
      .replace(/^(?:<!--[\s\S]*?-->\s*)+/, '');
    if (PAGE_TAGS.test(afterProlog) || afterProlog.startsWith('<!doctype html')) return 'page';
    // Some other markup, or an SVG with a long prologue: the type decides.
    return null;
  }
  return 'text';
}

function starts3(bytes: Uint8Array, a: number, b: number, c: number): boolean {
  return bytes[0] === a && bytes[1] === b && bytes[2] === c;
}

/** What a body is, by the media type its server gave and its first bytes. */
export interface BodyFacts {
  type: string | null;
  head: Uint8Array;
}

/**
 * Why `fresh` may not replace `kept`, or null when it is of the same kind: a web page or a text
 * in the place of media (by its type or its first bytes), or media of another kind. The text
 * names what came, for a log line.
 */
export function notLike(kept: BodyFacts, fresh: BodyFacts): string | null {
  const keptType = kindOfType(kept.type);
  const freshType = kindOfType(fresh.type);
  const keptKind = kindOfBytes(kept.head) ?? keptType;
  const freshBytes = kindOfBytes(fresh.head);
  const freshKind = freshBytes ?? freshType;
  const what = (kind: MediaKind) => `${NAMES[kind]}${fresh.type ? ` (${fresh.type})` : ''}`;
  const notMedia = (kind: MediaKind | null) => kind === 'page' || kind === 'text';
  // A page kept where media belongs (a portal at its first showing) gives way to anything.
  if (notMedia(keptKind)) return null;
  // A type of a page or a text fails the showing by itself, whatever the bytes are.
  if (notMedia(freshType) && freshType !== keptType) return what(freshType);
  if (notMedia(freshBytes)) return what(freshBytes);
  if (freshKind !== null && keptKind !== null && freshKind !== keptKind) return what(freshKind);
  return null;
}

/**
 * The first bytes of a body, and the body whole again, those bytes first: the sniff reads
 * ahead without taking anything from what is kept.
 */
export async function peek(
  body: ReadableStream<Uint8Array>,
  count = SNIFF_BYTES,
): Promise<{ head: Uint8Array; body: ReadableStream<Uint8Array> }> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let done = false;
  while (length < count) {
    const next = await reader.read();
    if (next.done) {
      done = true;
      break;
    }
    chunks.push(next.value);
    length += next.value.byteLength;
  }
  const head = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    head.set(chunk, at);
    at += chunk.byteLength;
  }
  const replay = new ReadableStream<Uint8Array>({
    start(controller) {
      if (length > 0) controller.enqueue(head);
      if (done) controller.close();
    },
    async pull(controller) {
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { head: head.subarray(0, Math.min(length, count)), body: replay };
}

/** The first bytes of a kept copy. */
export async function keptHead(kept: Response): Promise<Uint8Array> {
  // floor: Chromium 76 — Response reads a blob on engines without Blob.arrayBuffer.
  const blob = await kept.blob();
  return new Uint8Array(await new Response(blob.slice(0, SNIFF_BYTES)).arrayBuffer());
}
