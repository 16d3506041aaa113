/*
 * Turns the bytes of a reply into text in two steps: the header picks a character set, then the
 * bytes are decoded under it. Header labels are looked up in lower case in a table filled once at
 * load. An unlisted label, such as utf-16, falls back to ISO-8859-1, while an unreadable header or
 * bytes that break the chosen set end in a FormatError.
 */
import { parse as parseMediaType } from 'content-type';
import { FormatError } from '../shared/failure';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases of the three character sets that a reply may name.
const ALIASES: Record<string, Charset> = {};
for (const name of ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']) ALIASES[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  ALIASES[name] = 'iso-8859-1';
}
for (const name of [
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  ALIASES[name] = 'us-ascii';
}

/** The character set of a reply body, chosen from its Content-Type header. */
export function chooseCharset(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let mediaType;
  try {
    mediaType = parseMediaType(contentType);
  } catch (error) {
    throw new FormatError(`Unreadable Content-Type "${contentType}": ${String(error)}`);
  }
  const charset = mediaType.parameters['charset'];
  // JSON sent without a charset parameter is read as UTF-8; text/plain without one is read as
  // ISO-8859-1.
  if (charset === undefined) return mediaType.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return ALIASES[charset.toLowerCase()] ?? 'iso-8859-1';
}

/** Strict decoding; ISO-8859-1 by hand because browsers read that label as windows-1252. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      // Without `fatal` a broken sequence would silently become a replacement character.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError('The reply is not valid UTF-8');
    }
  }
  if (charset === 'us-ascii') {
    // Bytes that pass are below 0x80, where ASCII and ISO-8859-1 agree, so the loop below serves
    // both.
    const at = bytes.findIndex((byte) => byte > 0x7f);
    if (at >= 0) throw new FormatError(`The reply is not US-ASCII: byte ${bytes[at]} at ${at}`);
  }
  let text = '';
  // Spreading passes one argument per byte, and engines limit arguments, hence the slices: 70,000
  // bytes take rounds of 32,768, 32,768 and 4,464.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}
