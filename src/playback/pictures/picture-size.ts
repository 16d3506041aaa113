/** A picture larger than this would take more memory to decode than a small screen has. */
export const MAX_PICTURE_PIXELS = 50_000_000;

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The pixel size that a PNG, JPEG, GIF or WebP file declares in its header, read without
 * decoding anything; null for another format or a header that is cut short.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, text: string) =>
    bytes.length >= at + text.length &&
    [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));
  try {
    if (bytes[0] === 0x89 && ascii(1, 'PNG') && ascii(12, 'IHDR')) {
      return { width: view.getUint32(16), height: view.getUint32(20) };
    }
    if (ascii(0, 'GIF8')) {
      return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
    }
    if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return webpSize(bytes, view, ascii);
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
  return null;
}

function webpSize(
  bytes: Uint8Array,
  view: DataView,
  ascii: (at: number, text: string) => boolean,
): PictureSize | null {
  const uint24 = (at: number) => view.getUint16(at, true) + ((bytes[at + 2] ?? 0) << 16);
  if (ascii(12, 'VP8X')) return { width: uint24(24) + 1, height: uint24(27) + 1 };
  if (ascii(12, 'VP8L')) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(12, 'VP8 ')) {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  return null;
}

// Walks the segments to the first start-of-frame marker, which may follow long metadata.
function jpegSize(bytes: Uint8Array, view: DataView): PictureSize | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

/** The failure for a picture past the pixel cap, or null when it may be decoded. */
export function pixelCapFailure(size: PictureSize, src: string): Error | null {
  if (size.width * size.height <= MAX_PICTURE_PIXELS) return null;
  return new Error(
    `The picture is ${size.width}×${size.height} pixels, more than the ${MAX_PICTURE_PIXELS / 1e6} million a picture may have: ${src}`,
  );
}
