import { PICTURE_CAP_BYTES } from '../../offline/contract';
import type { OfflineHooks } from '../../offline/hooks';
import { readCapped } from '../../shared/capped-read';
import { sniffContainer } from '../../shared/media-sniff';
import { drawnFormats, pictureAccept } from './picture-formats';
import { declaredLength, wholeLength } from '../../shared/whole-answer';
import { pictureSize, pixelCapFailure } from './picture-size';
import { mediaType } from '../../shared/media-type';
import { PictureIsVideo } from './picture-type';

/** Types that say nothing of what a file is: its first bytes tell. */
const UNTYPED = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** A host without CORS: fetch cannot read the picture; a plain <img> can. */
export class NoCors extends Error {}

class PictureTooLarge extends Error {
  constructor(src: string) {
    super(`The picture is larger than ${PICTURE_CAP_BYTES / 1024 / 1024} MiB: ${src}`);
  }
}

/** A part of a picture, answered to a request for all of it: never shown as the whole. */
class PictureInPart extends Error {
  constructor(response: Response, asked: string) {
    const range = response.headers.get('Content-Range');
    super(
      `The picture came in part (HTTP ${response.status}, ${range === null ? 'no Content-Range' : `Content-Range ${range}`}), not whole: ${asked}`,
    );
  }
}

class PictureCutShort extends Error {
  constructor(response: Response, asked: string) {
    const length = response.headers.get('Content-Length');
    super(
      `The picture arrived cut short (the transfer broke off${length === null ? '' : ` before its ${length} bytes`}): ${asked}`,
    );
  }
}

/** A picture's bytes as its server sent them, within the byte and pixel caps. */
export interface FetchedPicture {
  bytes: Uint8Array<ArrayBuffer>;
  /** The Content-Type header as it came ('' for none), or the type its first bytes show. */
  type: string;
  /** The service worker's kept copy, which it checks with the server only after answering. */
  fromKept: boolean;
}

/**
 * Reads `src` under the caps; `asked` is the address its failures name. Nothing is decoded
 * here: a picture past a cap is refused from its header or its first bytes. `offline` reads
 * the worker's kept copy first; `checkKept`: a kept copy read is checked with the server behind
 * it.
 */
export async function fetchPicture(
  src: string,
  asked: string,
  signal: AbortSignal,
  offline: Pick<OfflineHooks, 'readMedia'>,
  checkKept = true,
): Promise<FetchedPicture> {
  const { response, kept } = await offline.readMedia(
    src,
    () => fetchFromServer(src, signal),
    checkKept,
  );
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The picture could not be loaded (HTTP ${response.status}): ${asked}`);
  }
  const whole = wholeLength(response.status, response.headers.get('Content-Range'));
  if (whole === undefined) {
    await response.body?.cancel().catch(() => undefined);
    throw new PictureInPart(response, asked);
  }
  const type = mediaType(response.headers.get('Content-Type'));
  if (type.startsWith('multipart/')) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The picture is a multipart stream, not a still: ${asked}`);
  }
  // Named a picture by its ending, but the server knows better: its entry plays it, and a
  // sound file fails there at once, saying what it is.
  if (type.startsWith('video/') || type.startsWith('audio/')) {
    await response.body?.cancel().catch(() => undefined);
    const kind = type.startsWith('video/') ? 'a video' : 'a sound file';
    throw new PictureIsVideo(`${kind} (${type})`, asked);
  }
  let body: ReadableStream<Uint8Array> | null = response.body;
  let sniffed: string | null = null;
  // Served with no useful type: a video's first bytes say so, before its length is held
  // against the picture cap.
  if (UNTYPED.has(type) && body) {
    const peek = await peekFirst(body);
    body = peek.body;
    const found = peek.first && sniffContainer(peek.first);
    if (found && (found.kind === 'video' || found.kind === 'sound')) {
      await peek.body.cancel().catch(() => undefined);
      const kind = found.kind === 'video' ? 'a video' : 'a sound file';
      const served = type === '' ? 'served without a type' : `served as ${type}`;
      throw new PictureIsVideo(`${kind} (${found.type} by its first bytes, ${served})`, asked);
    }
    // A picture's own type, so that one this engine does not draw says so.
    if (found?.kind === 'picture') sniffed = found.type;
  }
  if ((declaredLength(response.headers) ?? 0) > PICTURE_CAP_BYTES) {
    await body?.cancel().catch(() => undefined);
    throw new PictureTooLarge(asked);
  }
  const bytes = await readCapped(body, PICTURE_CAP_BYTES, signal).catch((error: unknown) => {
    // The network's own word for a body that ended before its length ("network error").
    if (error instanceof TypeError && !signal.aborted) throw new PictureCutShort(response, asked);
    throw error;
  });
  if (bytes === null) throw new PictureTooLarge(asked);
  if (whole !== null && bytes.byteLength !== whole) throw new PictureCutShort(response, asked);
  // Refused before anything decodes it: a small file can declare a huge picture.
  const size = pictureSize(bytes);
  const tooLarge = size && pixelCapFailure(size, asked);
  if (tooLarge) throw tooLarge;
  return {
    bytes,
    type: sniffed ?? response.headers.get('Content-Type') ?? '',
    fromKept: kept,
  };
}

/**
 * The body's first chunk, and a body that yields it again and then the rest; no chunk for an
 * empty body.
 */
async function peekFirst(
  body: ReadableStream<Uint8Array>,
): Promise<{ first: Uint8Array | null; body: ReadableStream<Uint8Array> }> {
  const reader = body.getReader();
  const { done, value } = await reader.read();
  const first = done ? null : value;
  let sent = false;
  const again = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!sent && first) {
        sent = true;
        controller.enqueue(first);
        return;
      }
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { first, body: again };
}

/**
 * Asked for as an <img> of this engine asks (servers may choose the format by it, so only the
 * formats this engine draws are named), revalidated each time.
 */
async function fetchFromServer(src: string, signal: AbortSignal): Promise<Response> {
  const accept = pictureAccept(await drawnFormats());
  try {
    return await fetch(src, {
      mode: 'cors',
      cache: 'no-cache',
      headers: { Accept: accept },
      signal,
    });
  } catch (error) {
    // No CORS on this host (or no network): an <img> may still load it.
    if (error instanceof TypeError && !signal.aborted) throw new NoCors(src);
    throw error;
  }
}
