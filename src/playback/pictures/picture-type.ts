/**
 * Formats that every browser this player runs on draws, by media type. A picture of another
 * type that fails to decode failed because of its format; one of these failed because of its
 * bytes.
 */
const SHOWN_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/apng',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/x-ms-bmp',
  'image/svg+xml',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'image/avif',
]);

/** The media type of a Content-Type header, lower case without parameters; '' for none. */
export function declaredType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** A picture entry whose server says it is a video: the cycle plays it as one. */
export class PictureIsVideo extends Error {
  constructor(
    readonly type: string,
    address: string,
  ) {
    super(`The picture is a video (${type}): ${address}`);
  }
}

/** Why a picture that the browser would not load or decode could not show, by its type. */
export function undecodableFailure(type: string, address: string): Error {
  if (type === '') return new Error(`The picture could not be loaded or decoded: ${address}`);
  if (!SHOWN_TYPES.has(type)) {
    return new Error(`${type} is not a picture format this browser shows: ${address}`);
  }
  return new Error(
    `The picture could not be decoded as ${type} (the file is damaged or not of that type): ${address}`,
  );
}
