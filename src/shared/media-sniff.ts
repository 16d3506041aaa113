/**
 * What a media file is, read from its first bytes: the container, its tracks and codecs where
 * the head holds them, and whether it is cut off. What a server declares and what an address's
 * ending says can both be wrong; the bytes are what the browser's demuxer sees.
 */

/** The kind of file the first bytes show. */
export interface Container {
  /** The media type of such a file, as the player names it in its lines. */
  type: string;
  /** A name an operator knows it by. */
  name: string;
  kind: 'video' | 'sound' | 'picture' | 'text';
  /** An MP4 or QuickTime file: ISO boxes, read further by `mp4Layout`. */
  boxes?: boolean;
  /** A WebM or Matroska file: EBML elements, read further by `matroskaLayout`. */
  ebml?: boolean;
  /** An Ogg file, read further by `oggLayout`. */
  ogg?: boolean;
}

/** A track of the file, by its handler and the codec of its first sample entry. */
export interface Track {
  kind: 'video' | 'sound' | 'other';
  /** The codec as the file names it: an MP4 sample entry (`avc1`) or a Matroska codec id. */
  codec: string;
}

/** What the head of a file tells beyond its container. */
export interface Layout {
  tracks: Track[];
  /** The file ends inside a box or element that it declares longer. */
  cutOff: boolean;
  /** An MP4 whose boxes run to the end without an index (`moov`). */
  noIndex: boolean;
  /** Where an MP4's boxes go on past the head, to be read for its index. */
  readFrom?: number;
}

/** Bytes as characters of the same codes (no decoding: 0x86 stays U+0086). */
function ascii(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  const end = Math.min(bytes.length, start + length);
  // In slices: a spread of a whole head would pass too many arguments.
  for (let at = start; at < end; at += 4096) {
    text += String.fromCharCode(...bytes.subarray(at, Math.min(end, at + 4096)));
  }
  return text;
}

const startsWith = (bytes: Uint8Array, magic: number[], at = 0) =>
  bytes.length >= at + magic.length && magic.every((byte, i) => bytes[at + i] === byte);

const u32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

// ISO brands of still pictures; every other brand is a video (or sound, by its tracks).
const PICTURE_BRANDS: Record<string, [string, string]> = {
  avif: ['image/avif', 'AVIF'],
  avis: ['image/avif', 'AVIF'],
  heic: ['image/heic', 'HEIC'],
  heix: ['image/heic', 'HEIC'],
  mif1: ['image/heif', 'HEIF'],
  msf1: ['image/heif', 'HEIF'],
};
const SOUND_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ']);
const QUICKTIME_BOXES = new Set(['moov', 'mdat', 'free', 'wide', 'skip', 'pnot']);

/** The container the first bytes show, or null for none the player knows. */
export function sniffContainer(bytes: Uint8Array): Container | null {
  if (bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    const picture = PICTURE_BRANDS[brand];
    if (picture) return { type: picture[0], name: picture[1], kind: 'picture' };
    if (SOUND_BRANDS.has(brand))
      return { type: 'audio/mp4', name: 'MP4 sound', kind: 'sound', boxes: true };
    if (brand === 'qt  ')
      return { type: 'video/quicktime', name: 'QuickTime', kind: 'video', boxes: true };
    return { type: 'video/mp4', name: 'MP4', kind: 'video', boxes: true };
  }
  if (bytes.length >= 8 && QUICKTIME_BOXES.has(ascii(bytes, 4, 4)) && u32(bytes, 0) >= 8) {
    return { type: 'video/quicktime', name: 'QuickTime', kind: 'video', boxes: true };
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    const webm = ascii(bytes, 0, Math.min(bytes.length, 64)).includes('webm');
    return webm
      ? { type: 'video/webm', name: 'WebM', kind: 'video', ebml: true }
      : { type: 'video/x-matroska', name: 'Matroska', kind: 'video', ebml: true };
  }
  if (startsWith(bytes, [0x4f, 0x67, 0x67, 0x53])) {
    const head = ascii(bytes, 0, Math.min(bytes.length, 4096));
    return head.includes('theora')
      ? { type: 'video/ogg', name: 'Ogg', kind: 'video', ogg: true }
      : { type: 'audio/ogg', name: 'Ogg sound', kind: 'sound', ogg: true };
  }
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && bytes.length >= 12) {
    const form = ascii(bytes, 8, 4);
    if (form === 'WAVE') return { type: 'audio/wav', name: 'WAV', kind: 'sound' };
    if (form === 'AVI ') return { type: 'video/x-msvideo', name: 'AVI', kind: 'video' };
    if (form === 'WEBP') return { type: 'image/webp', name: 'WebP', kind: 'picture' };
  }
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0xba])) {
    return { type: 'video/mpeg', name: 'MPEG program stream', kind: 'video' };
  }
  if (bytes[0] === 0x47 && bytes.length > 188 && bytes[188] === 0x47) {
    return { type: 'video/mp2t', name: 'MPEG transport stream', kind: 'video' };
  }
  if (startsWith(bytes, [0x46, 0x4c, 0x56, 0x01])) {
    return { type: 'video/x-flv', name: 'Flash video', kind: 'video' };
  }
  if (startsWith(bytes, [0x30, 0x26, 0xb2, 0x75])) {
    return { type: 'video/x-ms-asf', name: 'Windows Media', kind: 'video' };
  }
  if (startsWith(bytes, [0x49, 0x44, 0x33]) || (bytes[0] === 0xff && (bytes[1]! & 0xe6) === 0xe2)) {
    return { type: 'audio/mpeg', name: 'MP3', kind: 'sound' };
  }
  if (bytes[0] === 0xff && (bytes[1]! & 0xf6) === 0xf0) {
    return { type: 'audio/aac', name: 'AAC', kind: 'sound' };
  }
  if (startsWith(bytes, [0x66, 0x4c, 0x61, 0x43])) {
    return { type: 'audio/flac', name: 'FLAC', kind: 'sound' };
  }
  if (startsWith(bytes, [0xff, 0xd8, 0xff]))
    return { type: 'image/jpeg', name: 'JPEG', kind: 'picture' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47]))
    return { type: 'image/png', name: 'PNG', kind: 'picture' };
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]))
    return { type: 'image/gif', name: 'GIF', kind: 'picture' };
  if (
    startsWith(bytes, [0xff, 0x0a]) ||
    startsWith(bytes, [0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20])
  ) {
    return { type: 'image/jxl', name: 'JPEG XL', kind: 'picture' };
  }
  const text = ascii(bytes, 0, Math.min(bytes.length, 256)).replace(/^\uFEFF|^\s+/, '');
  if (text.startsWith('<') || text.startsWith('{') || text.startsWith('#EXTM3U')) {
    const name = text.startsWith('#EXTM3U')
      ? 'an HLS playlist'
      : text.startsWith('{')
        ? 'JSON'
        : /^<(!doctype html|html)/i.test(text)
          ? 'a web page'
          : 'markup';
    return { type: 'text/plain', name, kind: 'text' };
  }
  return null;
}

/** The first bytes as hexadecimal, for a line about a file of no kind the player knows. */
export function firstBytes(bytes: Uint8Array, count = 8): string {
  return [...bytes.subarray(0, count)]
    .map((byte) => byte.toString(16).toUpperCase().padStart(2, '0'))
    .join(' ');
}

interface Box {
  type: string;
  start: number;
  /** Where its content begins. */
  body: number;
  /** Where it ends, as it declares; may lie past the bytes at hand or the file. */
  end: number;
}

/** The boxes from `start` to `end` of `bytes`, stopping at the first header not at hand. */
function boxes(bytes: Uint8Array, start: number, end: number, fileEnd = end): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= Math.min(end, bytes.length)) {
    let size = u32(bytes, at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > bytes.length) break;
      size = u32(bytes, at + 8) * 2 ** 32 + u32(bytes, at + 12);
      body = at + 16;
    } else if (size === 0) {
      size = fileEnd - at;
    }
    if (size < body - at) break;
    found.push({ type: ascii(bytes, at + 4, 4), start: at, body, end: at + size });
    at += size;
  }
  return found;
}

const child = (bytes: Uint8Array, parent: Box, type: string) =>
  boxes(bytes, parent.body, parent.end).find((box) => box.type === type);

const TRACK_KINDS: Record<string, Track['kind']> = { vide: 'video', soun: 'sound' };

/** The tracks of an MP4 index (`moov`) at hand in `bytes`. */
function mp4Tracks(bytes: Uint8Array, moov: Box): Track[] {
  const tracks: Track[] = [];
  for (const trak of boxes(bytes, moov.body, moov.end).filter((box) => box.type === 'trak')) {
    const mdia = child(bytes, trak, 'mdia');
    const hdlr = mdia && child(bytes, mdia, 'hdlr');
    const minf = mdia && child(bytes, mdia, 'minf');
    const stbl = minf && child(bytes, minf, 'stbl');
    const stsd = stbl && child(bytes, stbl, 'stsd');
    if (!hdlr || hdlr.body + 12 > bytes.length) continue;
    const kind = TRACK_KINDS[ascii(bytes, hdlr.body + 8, 4)] ?? 'other';
    let codec = '';
    if (stsd && stsd.body + 16 <= bytes.length) {
      const entry = boxes(bytes, stsd.body + 8, stsd.end)[0];
      codec = entry?.type ?? '';
      if (entry && codec === 'mp4v') codec = mp4VisualCodec(bytes, entry) ?? codec;
    }
    tracks.push({ kind, codec });
  }
  return tracks;
}

/** MPEG-4 Visual and MPEG-1/2 share the `mp4v` entry; its decoder description tells them apart. */
function mp4VisualCodec(bytes: Uint8Array, entry: Box): string | null {
  const esds = boxes(bytes, entry.body + 78, entry.end).find((box) => box.type === 'esds');
  if (!esds) return null;
  for (let at = esds.body + 4; at < Math.min(esds.end, bytes.length) - 2; at += 1) {
    if (bytes[at] !== 0x04) continue;
    let size = at + 1;
    while (size < at + 4 && bytes[size]! & 0x80) size += 1;
    const objectType = bytes[size + 1];
    if (objectType === 0x20) return 'mp4v';
    if (objectType !== undefined && objectType >= 0x60 && objectType <= 0x65) return 'mpeg2';
    if (objectType === 0x6a) return 'mpeg1';
    return null;
  }
  return null;
}

/**
 * The boxes of an MP4 head (`bytes`, the first bytes of a file of `total` bytes): its tracks
 * when the index is at hand, where the boxes go on past the head when it is not, and whether
 * the file ends early. `rest` is the file from `readFrom` on, if the caller has read it.
 */
export function mp4Layout(
  bytes: Uint8Array,
  total: number,
  rest?: { start: number; bytes: Uint8Array },
): Layout {
  let top = boxes(bytes, 0, total);
  let atHand = bytes;
  let last = top[top.length - 1];
  // The rest begins at a box boundary: where the head's last box ends, or where one began.
  if (rest && top.some((box) => box.end === rest.start || box.start === rest.start)) {
    const more = boxes(rest.bytes, 0, total - rest.start);
    const before = top.filter((box) => box.start < rest.start);
    top = [...before, ...more.map((box) => shifted(box, rest.start))];
    last = top[top.length - 1];
    const moov = more.find((box) => box.type === 'moov');
    if (moov && moov.end <= rest.bytes.length) {
      return { tracks: mp4Tracks(rest.bytes, moov), cutOff: last!.end > total, noIndex: false };
    }
    atHand = new Uint8Array(0);
  }
  const cutOff = last !== undefined && last.end > total;
  const moov = top.find((box) => box.type === 'moov');
  if (moov && moov.end <= atHand.length) {
    return { tracks: mp4Tracks(atHand, moov), cutOff, noIndex: false };
  }
  // Every box header seen, up to the file's end, and none of them the index.
  const walkedToEnd = last !== undefined && last.end >= total;
  return {
    tracks: [],
    cutOff,
    noIndex: !moov && walkedToEnd,
    ...(!walkedToEnd && last && !rest && { readFrom: moov ? moov.start : last.end }),
  };
}

const shifted = (box: Box, by: number): Box => ({
  type: box.type,
  start: box.start + by,
  body: box.body + by,
  end: box.end + by,
});

/** What an Ogg head names: Theora video, and Opus or Vorbis sound. */
export function oggLayout(bytes: Uint8Array): Layout {
  const head = ascii(bytes, 0, bytes.length);
  const tracks: Track[] = [];
  if (head.includes('\x80theora')) tracks.push({ kind: 'video', codec: 'V_THEORA' });
  if (head.includes('OpusHead')) tracks.push({ kind: 'sound', codec: 'A_OPUS' });
  if (head.includes('\x01vorbis')) tracks.push({ kind: 'sound', codec: 'A_VORBIS' });
  return { tracks, cutOff: false, noIndex: false };
}

/** A Matroska size: the length of the number and its value; unknown sizes read as Infinity. */
function vint(bytes: Uint8Array, at: number): { length: number; value: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length += 1;
  if (at + length > bytes.length) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[at + i]!;
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { length, value: allOnes ? Number.POSITIVE_INFINITY : value };
}

const SEGMENT = [0x18, 0x53, 0x80, 0x67];

/**
 * What a WebM or Matroska head tells: the codec ids it names (each track's `CodecID`, an
 * element 0x86 of plain letters) and whether the file is shorter than its segment declares.
 */
export function matroskaLayout(bytes: Uint8Array, total: number): Layout {
  const tracks: Track[] = [];
  const text = ascii(bytes, 0, bytes.length);
  for (const match of text.matchAll(/\x86([\x81-\xa0])([VAS]_[A-Z0-9_/.-]+)/g)) {
    const codec = match[2]!.slice(0, match[1]!.charCodeAt(0) & 0x7f);
    const kind = codec.startsWith('V_') ? 'video' : codec.startsWith('A_') ? 'sound' : 'other';
    tracks.push({ kind, codec });
  }
  let cutOff = false;
  const header = vint(bytes, 4);
  const segmentAt = header ? 4 + header.length + header.value : -1;
  if (startsWith(bytes, SEGMENT, segmentAt)) {
    const size = vint(bytes, segmentAt + 4);
    // A live stream's segment has no size: nothing to be cut short of.
    if (size && Number.isFinite(size.value)) {
      cutOff = segmentAt + 4 + size.length + size.value > total;
    }
  }
  return { tracks, cutOff, noIndex: false };
}

/** A codec as an operator knows it, and the type a browser is asked whether it plays it. */
export const CODECS: Record<string, { name: string; probe: string }> = {
  avc1: { name: 'H.264', probe: 'video/mp4; codecs="avc1.42E01E"' },
  avc3: { name: 'H.264', probe: 'video/mp4; codecs="avc1.42E01E"' },
  'V_MPEG4/ISO/AVC': { name: 'H.264', probe: 'video/mp4; codecs="avc1.42E01E"' },
  hvc1: { name: 'HEVC (H.265)', probe: 'video/mp4; codecs="hvc1.1.6.L93.B0"' },
  hev1: { name: 'HEVC (H.265)', probe: 'video/mp4; codecs="hev1.1.6.L93.B0"' },
  'V_MPEGH/ISO/HEVC': { name: 'HEVC (H.265)', probe: 'video/mp4; codecs="hvc1.1.6.L93.B0"' },
  av01: { name: 'AV1', probe: 'video/mp4; codecs="av01.0.05M.08"' },
  V_AV1: { name: 'AV1', probe: 'video/webm; codecs="av01.0.05M.08"' },
  vp09: { name: 'VP9', probe: 'video/mp4; codecs="vp09.00.10.08"' },
  V_VP9: { name: 'VP9', probe: 'video/webm; codecs="vp9"' },
  vp08: { name: 'VP8', probe: 'video/mp4; codecs="vp08.00.10.08"' },
  V_VP8: { name: 'VP8', probe: 'video/webm; codecs="vp8"' },
  mp4v: { name: 'MPEG-4 Part 2', probe: 'video/mp4; codecs="mp4v.20.8"' },
  mpeg2: { name: 'MPEG-2', probe: 'video/mp4; codecs="mp4v.61"' },
  mpeg1: { name: 'MPEG-1', probe: 'video/mp4; codecs="mp4v.6A"' },
  V_THEORA: { name: 'Theora', probe: 'video/ogg; codecs="theora"' },
  apcn: { name: 'ProRes', probe: 'video/quicktime; codecs="apcn"' },
  apch: { name: 'ProRes', probe: 'video/quicktime; codecs="apch"' },
};
