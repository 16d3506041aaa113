/**
 * Formats that every browser this player runs on draws, by media type; those that only some
 * draw are found out per engine (`drawnFormats`). A picture of a type the engine does not draw
 * that fails to decode failed because of its format; one of a type it draws, because of its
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
]);

/**
 * A picture entry whose file is a video, or a sound file, as its server declares or its first
 * bytes show: the cycle plays it the video's way. `found` says what told.
 */
export class PictureIsVideo extends Error {
  constructor(
    readonly found: string,
    address: string,
  ) {
    super(`The picture is ${found}: ${address}`);
  }
}

/**
 * Why a picture that the browser would not load or decode could not show, by its type and the
 * probed formats this engine draws.
 */
export function undecodableFailure(
  type: string,
  address: string,
  drawn: ReadonlySet<string>,
): Error {
  if (type === '') return new Error(`The picture could not be loaded or decoded: ${address}`);
  if (!type.startsWith('image/')) {
    return new Error(`${type} is not a picture format this browser shows: ${address}`);
  }
  if (!SHOWN_TYPES.has(type) && !drawn.has(type)) {
    return new Error(`Picture not shown: this display's browser cannot show ${type}: ${address}`);
  }
  return new Error(
    `The picture could not be decoded as ${type} (the file is damaged or not of that type): ${address}`,
  );
}
