import { KEPT_COPY_HEADER, PICTURE_CAP_BYTES } from '../../offline/contract';
import { keptPicture } from '../../offline/hooks';
import { readCapped } from '../../shared/capped-read';
import { wholeLength } from '../../shared/whole-answer';
import { pictureSize, pixelCapFailure } from './picture-size';
import { PictureIsVideo, declaredType } from './picture-type';

const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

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
  /** The Content-Type header as it came; '' for none. */
  type: string;
  /** The service worker's kept copy, which it checks with the server only after answering. */
  fromKept: boolean;
}

/**
 * Reads `src` under the caps; `asked` is the address its failures name. Nothing is decoded
 * here: a picture past a cap is refused from its header or its first bytes. `checkKept`: a
 * kept copy read is checked with the server behind it.
 */
export async function fetchPicture(
  src: string,
  asked: string,
  signal: AbortSignal,
  checkKept = true,
): Promise<FetchedPicture> {
  const kept = await keptPicture(src, checkKept);
  const response = kept ?? (await fetchFromServer(src, signal));
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The picture could not be loaded (HTTP ${response.status}): ${asked}`);
  }
  const whole = wholeLength(response.status, response.headers.get('Content-Range'));
  if (whole === undefined) {
    await response.body?.cancel().catch(() => undefined);
    throw new PictureInPart(response, asked);
  }
  const type = declaredType(response.headers.get('Content-Type'));
  if (type.startsWith('multipart/')) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The picture is a multipart stream, not a still: ${asked}`);
  }
  // Named a picture by its ending, but the server knows better: its entry plays it.
  if (type.startsWith('video/')) {
    await response.body?.cancel().catch(() => undefined);
    throw new PictureIsVideo(type, asked);
  }
  if (Number(response.headers.get('Content-Length') ?? 0) > PICTURE_CAP_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new PictureTooLarge(asked);
  }
  const bytes = await readCapped(response.body, PICTURE_CAP_BYTES, signal).catch(
    (error: unknown) => {
      // The network's own word for a body that ended before its length ("network error").
      if (error instanceof TypeError && !signal.aborted) throw new PictureCutShort(response, asked);
      throw error;
    },
  );
  if (bytes === null) throw new PictureTooLarge(asked);
  if (whole !== null && bytes.byteLength !== whole) throw new PictureCutShort(response, asked);
  // Refused before anything decodes it: a small file can declare a huge picture.
  const size = pictureSize(bytes);
  const tooLarge = size && pixelCapFailure(size, asked);
  if (tooLarge) throw tooLarge;
  return {
    bytes,
    type: response.headers.get('Content-Type') ?? '',
    // A copy kept as the network sent it carries no mark of ours.
    fromKept: kept !== undefined || response.headers.has(KEPT_COPY_HEADER),
  };
}

/** Asked for as an <img> asks (servers may choose the format by it), revalidated each time. */
async function fetchFromServer(src: string, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(src, {
      mode: 'cors',
      cache: 'no-cache',
      headers: { Accept: IMAGE_ACCEPT },
      signal,
    });
  } catch (error) {
    // No CORS on this host (or no network): an <img> may still load it.
    if (error instanceof TypeError && !signal.aborted) throw new NoCors(src);
    throw error;
  }
}
