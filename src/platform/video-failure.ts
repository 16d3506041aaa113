import {
  CODECS,
  firstBytes,
  matroskaLayout,
  mp4Layout,
  oggLayout,
  sniffContainer,
  type Container,
  type Layout,
} from '../shared/media-sniff';
import { declaredLength } from '../shared/whole-answer';

/**
 * Why a video failed, in words an operator can act on. The engine's own text is kept after
 * them for whoever debugs; what it says is read first, then the file's first bytes, which tell
 * an empty, cut-off or damaged file, a sound file and a kind the engine lacks apart where the
 * engine's text is the same for all of them ("FFmpegDemuxer: open context failed").
 */

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** What the engine reported, as `MediaError` gives it. */
export interface RawError {
  code: number;
  message: string;
}

/** The engine's report as one text: its code's name, then its own message. */
export function rawText({ code, message }: RawError): string {
  const name = MEDIA_ERRORS[code] ?? 'MEDIA_ERR_UNKNOWN';
  return `MediaError ${code} ${name}${message ? `: ${message}` : ''}`;
}

type Category =
  | 'open'
  | 'streams'
  | 'codec'
  | 'decode'
  | 'read'
  | 'source'
  | 'network'
  | 'hls'
  | 'format'
  | 'aborted'
  | 'other';

// Chromium's pipeline texts over the engines from 68 on (with and without the
// "PipelineStatus::" of later ones); the first that matches names the failure.
const CATEGORIES: [RegExp, Category][] = [
  [/DEMUXER_ERROR_DETECTED_HLS/, 'hls'],
  [/DEMUXER_ERROR_COULD_NOT_OPEN|open context failed/, 'open'],
  [/DEMUXER_ERROR_NO_SUPPORTED_STREAMS|no supported streams/, 'streams'],
  [/DECODER_ERROR_NOT_SUPPORTED|PIPELINE_ERROR_COULD_NOT_RENDER|EXTERNAL_RENDERER_FAILED/, 'codec'],
  [/PIPELINE_ERROR_DECODE|for decoding/, 'decode'],
  // Where the bytes came from failed (a broken transfer, or a service worker's answer), not
  // the file.
  [/data source error/, 'source'],
  [/PIPELINE_ERROR_READ|DEMUXER_ERROR_COULD_NOT_PARSE|seek failed/, 'read'],
  [/PIPELINE_ERROR_NETWORK/, 'network'],
  [/MEDIA_ELEMENT_ERROR: Format error/, 'format'],
];

function category(raw: RawError): Category {
  for (const [pattern, found] of CATEGORIES) if (pattern.test(raw.message)) return found;
  if (raw.code === 1) return 'aborted';
  if (raw.code === 2) return 'network';
  if (raw.code === 3) return 'decode';
  if (raw.code === 4) return 'format';
  return 'other';
}

const BY_CATEGORY: Record<Category, string> = {
  open: 'The file could not be opened as a video: it is empty, cut off before its index, or of a kind this browser does not know',
  streams: 'The video holds nothing this browser can play: a codec it lacks, or a damaged file',
  codec: "Video not played: this display's browser cannot play the video's codec",
  decode: 'The video file is damaged: it stopped decoding part-way; export it again',
  read: 'The video file could not be read to its end: it is cut off or damaged, or its transfer broke',
  source:
    "The video's bytes stopped coming: its transfer broke, or what answered for the server failed",
  network: "The video's transfer broke off",
  hls: 'The address is an HLS stream, which this browser does not play: give the video file itself',
  format: 'The video could not be loaded, or is not a video',
  aborted: "The video's loading was stopped",
  other: 'The video failed',
};

/** The words for the engine's report alone, when the file's bytes cannot be read. */
export function wordsForRaw(raw: RawError): string {
  return BY_CATEGORY[category(raw)];
}

/** The head of a file as a range request returned it. */
export interface FileHead {
  /** The HTTP status of the answer. */
  status: number;
  /** The file's length in bytes, when the answer says it. */
  total: number | null;
  /** Its first bytes. */
  bytes: Uint8Array;
  /** The rest of an MP4 from where its head's boxes went on, read for its index. */
  rest?: { start: number; bytes: Uint8Array };
}

/**
 * What failed: the engine's report; a file that opened without a picture; or one that played
 * a while with a picture size but no frame decoded.
 */
export type Failure = { raw: RawError } | { noPicture: true } | { noFrames: true };

/** Whether this engine says it may play the type (`canPlayType`). */
export type CanPlay = (type: string) => boolean;

function layout(container: Container, head: FileHead): Layout | null {
  const total = head.total ?? Number.POSITIVE_INFINITY;
  if (container.boxes) return mp4Layout(head.bytes, total, head.rest);
  if (container.ebml) return matroskaLayout(head.bytes, total);
  if (container.ogg) return oggLayout(head.bytes);
  return null;
}

/**
 * The words for a failure, from the engine's report and, where it could be read, the file's
 * head. `endingType` is the type the address's ending names, for a line without the bytes.
 */
export function videoFailureWords(
  failure: Failure,
  head: FileHead | null,
  canPlay: CanPlay,
  endingType = '',
): string {
  const raw = 'raw' in failure ? failure.raw : null;
  const fallback = raw
    ? wordsForRaw(raw)
    : `The video has no picture this browser can decode${endingType ? ` (${endingType})` : ''}`;
  if (!head) return fallback;
  if (head.status >= 400 && head.status !== 416) {
    return `The video could not be loaded (HTTP ${head.status})`;
  }
  if (head.total === 0 || (head.bytes.length === 0 && head.status < 300)) {
    return 'The video file is empty (0 bytes); upload it again';
  }
  if (head.status >= 300) return fallback;
  const container = sniffContainer(head.bytes);
  if (!container) {
    return `The file is of an unknown kind, not a video this player knows (it begins ${firstBytes(head.bytes)})`;
  }
  if (container.kind === 'text') {
    return container.name === 'an HLS playlist'
      ? BY_CATEGORY.hls
      : `The file is ${container.name}, not a video (a server's error page, perhaps)`;
  }
  if (container.kind === 'picture') return `The file is a picture (${container.type}), not a video`;
  const found = layout(container, head);
  const video = found?.tracks.find((track) => track.kind === 'video');
  const soundOnly = found !== null && !video && found.tracks.some((t) => t.kind === 'sound');
  if (container.kind === 'sound' || soundOnly) {
    const type =
      container.kind === 'sound' ? container.type : container.type.replace('video/', 'audio/');
    return `The file is a sound file (${type}), with no picture to show`;
  }
  if (found?.cutOff) {
    return `The video file is cut off: it ends at ${head.total} bytes, short of what it declares; upload it again`;
  }
  if (found?.noIndex) {
    return `The video file is cut off before its index (${container.name}, ${head.total} bytes, no moov box); upload it again`;
  }
  // The engine's own demuxer judges MP4 and Matroska by their codecs; other containers it
  // opens or not, as it says.
  if (!container.boxes && !container.ebml && !canPlay(container.type)) {
    return `Video not played: this display's browser cannot play ${container.name} files (${container.type})`;
  }
  const codec = video && CODECS[video.codec];
  if (video && (!codec || !canPlay(codec.probe))) {
    return `Video not played: this display's browser cannot play ${codec ? `${codec.name} video (${video.codec})` : `the video's codec (${video.codec})`}`;
  }
  if (raw && ['network', 'source', 'aborted'].includes(category(raw))) return fallback;
  const plays = codec ? `${codec.name} in ${container.name}` : container.name;
  // A browser may claim a codec whose decoder fails (some Android builds); a damaged file is
  // far more common, and the words say what the browser claims.
  if ('noFrames' in failure) {
    return `The video file is damaged: this browser plays ${plays}, but decoded no frame of this file; export it again`;
  }
  return `The video file is damaged: this browser plays ${plays}, but not this file; export it again`;
}

/** The whole line: the words, the engine's own text after a colon, and the address. */
export function videoFailureLine(
  failure: Failure,
  head: FileHead | null,
  canPlay: CanPlay,
  address: string,
  endingType = '',
): string {
  const words = videoFailureWords(failure, head, canPlay, endingType);
  return 'raw' in failure
    ? `${words}: ${rawText(failure.raw)}: ${address}`
    : `${words}: ${address}`;
}

const HEAD_BYTES = 64 * 1024;
const INDEX_CAP_BYTES = 4 * 1024 * 1024;
const HEAD_WAIT_MS = 5_000;

/**
 * Reads the start of a failed video (and the rest of an MP4 whose index lies past it, up to a
 * cap), to tell what the file is; null if it cannot be read here (a host without CORS, no
 * network). Only a failure asks: a video that plays is never read twice. The start is asked
 * for whole and cut short here: a plain request needs no CORS preflight, and its length is a
 * header every host may show, where `Content-Range` must be exposed.
 */
export async function readFileHead(url: string): Promise<FileHead | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), HEAD_WAIT_MS);
  try {
    const head = await read(url, null, HEAD_BYTES, abort.signal);
    if (head.status >= 300 || !sniffContainer(head.bytes)?.boxes) return head;
    // An index after the pictures (no faststart): the boxes past the head hold it.
    const from = mp4Layout(head.bytes, head.total ?? Number.POSITIVE_INFINITY).readFrom;
    if (from !== undefined && head.total !== null && head.total - from <= INDEX_CAP_BYTES) {
      const rest = await read(url, from, head.total - from, abort.signal).catch(() => null);
      if (rest?.status === 206) head.rest = { start: from, bytes: rest.bytes };
    }
    return head;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Up to `length` bytes of the file from `start` (a range request), or from its start. */
async function read(
  url: string,
  start: number | null,
  length: number,
  signal: AbortSignal,
): Promise<FileHead> {
  const response = await fetch(url, {
    ...(start !== null && { headers: { Range: `bytes=${start}-${start + length - 1}` } }),
    cache: 'no-store',
    credentials: 'omit',
    signal,
  });
  let total = response.status === 200 ? declaredLength(response.headers) : null;
  const bytes = await readSome(response, length);
  // A whole answer that ended within what was asked is the whole file.
  if (response.status === 200 && total === null && bytes.length < length) total = bytes.length;
  return { status: response.status, total, bytes };
}
/** Up to `length` bytes of the body; the rest of the transfer is cancelled. */
async function readSome(response: Response, length: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer()).subarray(0, length);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < length) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  await reader.cancel().catch(() => undefined);
  const bytes = new Uint8Array(Math.min(size, length));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.length - at);
    bytes.set(part, at);
    at += part.byteLength;
    if (at >= bytes.length) break;
  }
  return bytes;
}
