import { describe, expect, it } from 'vitest';
import { matroskaLayout, mp4Layout, sniffContainer } from '../shared/media-sniff';
import { videoFailureLine, videoFailureWords, wordsForRaw, type FileHead } from './video-failure';

const bytes = (...parts: (string | number[] | Uint8Array)[]) => {
  const arrays = parts.map((part) =>
    typeof part === 'string'
      ? Uint8Array.from(part, (c) => c.charCodeAt(0))
      : part instanceof Uint8Array
        ? part
        : Uint8Array.from(part),
  );
  const out = new Uint8Array(arrays.reduce((sum, a) => sum + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
};
const u32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/** An ISO box; `declared` overrides its size, as a file cut off inside it has. */
const box = (type: string, body: Uint8Array = new Uint8Array(0), declared?: number) =>
  bytes(u32(declared ?? body.length + 8), type, body);
const ftyp = (brand = 'isom') => box('ftyp', bytes(brand, u32(0x200), 'isomiso2'));
/** A track with its handler and the sample entry of its codec. */
const trak = (handler: string, codec: string) =>
  box(
    'trak',
    box(
      'mdia',
      bytes(
        box('hdlr', bytes(u32(0), u32(0), handler, new Uint8Array(12))),
        box(
          'minf',
          box('stbl', box('stsd', bytes(u32(0), u32(1), box(codec, new Uint8Array(78))))),
        ),
      ),
    ),
  );
const moov = (...traks: Uint8Array[]) => box('moov', bytes(...traks));
const mdat = (length: number, declared?: number) => box('mdat', new Uint8Array(length), declared);
const whole = (file: Uint8Array): FileHead => ({ status: 206, total: file.length, bytes: file });

// What Chromium 156 and the headless 68 build play, as their canPlayType says (measured).
const TODAY = new Set(['avc1', 'av01', 'vp9', 'vp8', 'vp09', 'video/ogg', 'video/mp4']);
const ENGINE_68 = new Set(['vp9', 'vp8', 'theora', 'video/ogg', 'video/mp4']);
const engine = (has: Set<string>) => (type: string) =>
  [...has].some((what) => type === what || type.includes(`"${what}`));

describe('the engine report alone, as each engine words it', () => {
  it.each([
    // 156
    [
      4,
      'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed',
      /could not be opened as a video: it is empty, cut off before its index, or of a kind/,
    ],
    [
      4,
      'PipelineStatus::DEMUXER_ERROR_NO_SUPPORTED_STREAMS: FFmpegDemuxer: no supported streams',
      /holds nothing this browser can play: a codec it lacks, or a damaged file/,
    ],
    [
      2,
      'PipelineStatus::PIPELINE_ERROR_READ: FFmpegDemuxer: demuxer seek failed',
      /could not be read to its end: it is cut off or damaged, or its transfer broke/,
    ],
    [4, 'PIPELINE_ERROR_READ: FFmpegDemuxer: data source error', /bytes stopped coming/],
    [
      3,
      'PipelineStatus::PIPELINE_ERROR_DECODE: Failed to send video packet for decoding: {timestamp=160000}',
      /is damaged: it stopped decoding part-way/,
    ],
    [3, 'PIPELINE_ERROR_DECODE: video decode error!', /is damaged: it stopped decoding/],
    [4, 'MEDIA_ELEMENT_ERROR: Format error', /could not be loaded, or is not a video/],
    [
      3,
      'DECODER_ERROR_NOT_SUPPORTED: video decoder initialization failed',
      /cannot play the video's codec/,
    ],
    [4, 'DEMUXER_ERROR_DETECTED_HLS', /an HLS stream/],
    [2, 'PIPELINE_ERROR_NETWORK', /transfer broke off/],
    // 68 gives the same texts without "PipelineStatus::"; and some engines give no text at all.
    [
      4,
      'DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed',
      /could not be opened as a video/,
    ],
    [
      4,
      'DEMUXER_ERROR_NO_SUPPORTED_STREAMS: FFmpegDemuxer: no supported streams',
      /holds nothing this browser can play/,
    ],
    [3, '', /is damaged: it stopped decoding/],
    [2, '', /transfer broke off/],
    [4, '', /could not be loaded, or is not a video/],
    [1, '', /loading was stopped/],
  ])('MediaError %i %j', (code, message, words) => {
    expect(wordsForRaw({ code, message })).toMatch(words);
  });

  it('keeps the raw text after the words, and the address last', () => {
    const raw = {
      code: 4,
      message: 'DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed',
    };
    expect(videoFailureLine({ raw }, null, engine(TODAY), 'http://h/a.mp4')).toBe(
      'The file could not be opened as a video: it is empty, cut off before its index, or of a kind this browser does not know: ' +
        'MediaError 4 MEDIA_ERR_SRC_NOT_SUPPORTED: DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed: http://h/a.mp4',
    );
  });
});

const OPEN = {
  raw: { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed' },
};
const STREAMS = {
  raw: {
    code: 4,
    message: 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS: FFmpegDemuxer: no supported streams',
  },
};
const DECODE = {
  raw: { code: 3, message: 'PIPELINE_ERROR_DECODE: Failed to send video packet for decoding' },
};
const SEEK = {
  raw: { code: 2, message: 'PIPELINE_ERROR_READ: FFmpegDemuxer: demuxer seek failed' },
};
const NO_PICTURE = { noPicture: true as const };

const index = moov(trak('vide', 'avc1'), trak('soun', 'mp4a'));
const h264 = bytes(ftyp(), index, mdat(400));
const moovAtEnd = bytes(ftyp(), mdat(400), index);
/** A WebM or Matroska head; its segment as long as what follows, unless `declared`. */
const ebml = (doc: string, declared: number | null, ...codecs: string[]) => {
  const segment = bytes(
    ...codecs.map((id) => bytes([0x86, 0x80 | id.length], id)),
    new Uint8Array(200),
  );
  return bytes(
    [0x1a, 0x45, 0xdf, 0xa3, 0x80 | (doc.length + 3), 0x42, 0x82, 0x80 | doc.length],
    doc,
    [0x18, 0x53, 0x80, 0x67, 0x01, 0, 0, 0, ...u32(declared ?? segment.length)],
    segment,
  );
};

describe('the words, once the head of the file is read', () => {
  it.each<[string, FileHead | null, Parameters<typeof videoFailureWords>[0], Set<string>, RegExp]>([
    [
      'a missing file',
      { status: 404, total: null, bytes: bytes('<h1>') },
      { raw: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } },
      TODAY,
      /^The video could not be loaded \(HTTP 404\)$/,
    ],
    [
      'a 0-byte file',
      { status: 206, total: 0, bytes: new Uint8Array(0) },
      OPEN,
      TODAY,
      /^The video file is empty \(0 bytes\)/,
    ],
    [
      'a 0-byte file a server refuses a range of',
      { status: 416, total: 0, bytes: new Uint8Array(0) },
      OPEN,
      TODAY,
      /empty \(0 bytes\)/,
    ],
    [
      'random bytes',
      whole(bytes([0x08, 0x4f, 0x75, 0x32, 0xfb, 0x51, 0xf6, 0x6b, 9, 9])),
      OPEN,
      TODAY,
      /^The file is of an unknown kind, not a video this player knows \(it begins 08 4F 75 32 FB 51 F6 6B\)$/,
    ],
    [
      'a web page',
      whole(bytes('<!DOCTYPE html><html>')),
      OPEN,
      TODAY,
      /^The file is a web page, not a video/,
    ],
    [
      'a picture',
      whole(bytes([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
      OPEN,
      TODAY,
      /^The file is a picture \(image\/png\), not a video$/,
    ],
    [
      'an MP3 at a video address',
      whole(bytes('ID3', [4, 0, 0, 0, 0, 0])),
      NO_PICTURE,
      TODAY,
      /^The file is a sound file \(audio\/mpeg\), with no picture to show$/,
    ],
    [
      'an MP4 of sound alone',
      whole(bytes(ftyp(), moov(trak('soun', 'mp4a')), mdat(99))),
      NO_PICTURE,
      TODAY,
      /^The file is a sound file \(audio\/mp4\), with no picture to show$/,
    ],
    [
      'an M4A the old engine cannot open',
      whole(bytes(ftyp('M4A '), moov(trak('soun', 'mp4a')))),
      STREAMS,
      ENGINE_68,
      /sound file \(audio\/mp4\)/,
    ],
    [
      'a WebM of Opus alone',
      whole(ebml('webm', null, 'A_OPUS')),
      NO_PICTURE,
      TODAY,
      /sound file \(audio\/webm\)/,
    ],
    [
      'an upload cut off before its index',
      whole(bytes(ftyp(), mdat(400))),
      OPEN,
      TODAY,
      /^The video file is cut off before its index \(MP4, \d+ bytes, no moov box\); upload it again$/,
    ],
    [
      'an upload cut off in its data',
      whole(bytes(ftyp(), mdat(400, 90_000))),
      OPEN,
      TODAY,
      /^The video file is cut off: it ends at \d+ bytes, short of what it declares/,
    ],
    [
      'a WebM cut off',
      whole(ebml('webm', 90_000, 'V_VP9')),
      SEEK,
      TODAY,
      /^The video file is cut off/,
    ],
    [
      'HEVC on an engine without it',
      whole(bytes(ftyp(), moov(trak('vide', 'hvc1'), trak('soun', 'mp4a')))),
      NO_PICTURE,
      TODAY,
      /^Video not played: this display's browser cannot play HEVC \(H\.265\) video \(hvc1\)$/,
    ],
    [
      'H.264 on the headless 68, which has none',
      whole(h264),
      STREAMS,
      ENGINE_68,
      /^Video not played: this display's browser cannot play H\.264 video \(avc1\)$/,
    ],
    [
      'H.264 in Matroska on 68',
      whole(ebml('matroska', null, 'V_MPEG4/ISO/AVC', 'A_AAC')),
      STREAMS,
      ENGINE_68,
      /cannot play H\.264 video/,
    ],
    [
      'MPEG-2 in an MPEG program stream',
      whole(bytes([0, 0, 1, 0xba, 0x44, 0, 4, 0])),
      OPEN,
      TODAY,
      /^Video not played: this display's browser cannot play MPEG program stream files \(video\/mpeg\)$/,
    ],
    [
      'AVI',
      whole(bytes('RIFF', u32(0), 'AVI LIST')),
      OPEN,
      TODAY,
      /cannot play AVI files \(video\/x-msvideo\)/,
    ],
    [
      'Theora in Ogg on 156',
      whole(bytes('OggS', new Uint8Array(24), [0x80], 'theora')),
      NO_PICTURE,
      TODAY,
      /^Video not played: this display's browser cannot play Theora video/,
    ],
    [
      'a codec the table does not know',
      whole(bytes(ftyp(), moov(trak('vide', 'xvid')))),
      STREAMS,
      TODAY,
      /cannot play the video's codec \(xvid\)/,
    ],
    // The engine has the codec and the file is whole: the file is at fault.
    [
      'a damaged H.264 file that shows no picture',
      whole(h264),
      NO_PICTURE,
      TODAY,
      /^The video file is damaged: this browser plays H\.264 in MP4, but not this file; export it again$/,
    ],
    [
      'a damaged H.264 file that stops decoding',
      whole(h264),
      DECODE,
      TODAY,
      /^The video file is damaged: this browser plays H\.264 in MP4/,
    ],
    [
      'a damaged H.264 file that played no frame',
      whole(h264),
      { noFrames: true },
      TODAY,
      /^The video file is damaged: this browser plays H\.264 in MP4, but decoded no frame of this file/,
    ],
    [
      'a whole file whose index points past it',
      whole(h264),
      SEEK,
      TODAY,
      /^The video file is damaged/,
    ],
    [
      'an index at the end, read from where the head says',
      {
        ...whole(moovAtEnd),
        bytes: moovAtEnd.subarray(0, 40),
        rest: { start: moovAtEnd.length - index.length, bytes: index },
      },
      STREAMS,
      ENGINE_68,
      /cannot play H\.264 video/,
    ],
    // Without the bytes (a host without CORS), the engine's report alone.
    ['a file that cannot be read here', null, OPEN, TODAY, /could not be opened as a video/],
    [
      'no picture, no bytes',
      null,
      NO_PICTURE,
      TODAY,
      /^The video has no picture this browser can decode \(video\/mp4\)$/,
    ],
  ])('%s', (_case, head, failure, has, words) => {
    expect(videoFailureWords(failure, head, engine(has), 'video/mp4')).toMatch(words);
  });

  it.each([
    [2, 'PIPELINE_ERROR_NETWORK', "The video's transfer broke off"],
    [
      4,
      'PIPELINE_ERROR_READ: FFmpegDemuxer: data source error',
      /^The video's bytes stopped coming/,
    ],
  ])(
    'says a broken transfer of a whole file broke, not that the file is damaged: %s',
    (code, message, words) => {
      expect(videoFailureWords({ raw: { code, message } }, whole(h264), engine(TODAY))).toMatch(
        words,
      );
    },
  );
});

describe('the first bytes', () => {
  it.each([
    [bytes(ftyp('qt  ')), 'video/quicktime'],
    [bytes(u32(8), 'wide', mdat(4)), 'video/quicktime'],
    [bytes(ftyp('avif')), 'image/avif'],
    [ebml('webm', null), 'video/webm'],
    [ebml('matroska', null), 'video/x-matroska'],
    [bytes('OggS', new Uint8Array(24), 'OpusHead'), 'audio/ogg'],
    [bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    [bytes([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    [bytes('RIFF', u32(0), 'WAVE'), 'audio/wav'],
    [bytes('fLaC'), 'audio/flac'],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [bytes([0xff, 0x0a, 0xfa]), 'image/jxl'],
  ])('%# is %s', (head, type) => {
    expect(sniffContainer(head)?.type).toBe(type);
  });

  it('tells where to read on for an index past the head, and is not fooled by its absence', () => {
    const head = moovAtEnd.subarray(0, 40);
    const from = moovAtEnd.length - index.length;
    expect(mp4Layout(head, moovAtEnd.length)).toEqual({
      tracks: [],
      noIndex: false,
      cutOff: false,
      readFrom: from,
    });
    const rest = { start: from, bytes: index };
    expect(mp4Layout(head, moovAtEnd.length, rest).tracks).toEqual([
      { kind: 'video', codec: 'avc1' },
      { kind: 'sound', codec: 'mp4a' },
    ]);
    const noIndex = { start: from, bytes: box('free', new Uint8Array(index.length - 8)) };
    expect(mp4Layout(head, moovAtEnd.length, noIndex)).toMatchObject({ tracks: [], noIndex: true });
  });

  it('reads a large box size and reads a Matroska size of unknown length as no cut', () => {
    const large = bytes(ftyp(), u32(1), 'mdat', u32(0), u32(16 + 20), new Uint8Array(20));
    expect(mp4Layout(large, large.length)).toMatchObject({ cutOff: false, noIndex: true });
    const live = bytes(
      [0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x18, 0x53, 0x80, 0x67, 0xff],
      [0x86, 0x85],
      'V_VP8',
    );
    expect(matroskaLayout(live, live.length)).toEqual({
      tracks: [{ kind: 'video', codec: 'V_VP8' }],
      cutOff: false,
      noIndex: false,
    });
  });
});
