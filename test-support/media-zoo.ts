// The media zoo: small files of the kinds that shops upload, made with ffmpeg when a test runs,
// each a plain field of its own colour so that a frame on screen tells which file it shows.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A colour as red, green and blue from 0 to 255. */
export type Rgb = readonly [number, number, number];

export interface ZooFile {
  /**
   * The file's name in the zoo's folder. The zoo's server also finds a file by its name without a
   * last `.mp4`, and then declares it `video/mp4`: a video addressed without an ending, or by a
   * misleading one.
   */
  name: string;
  /** The colour its picture shows. */
  colour: Rgb;
  /** ffmpeg's arguments, without the output; none for a file written by hand. */
  ffmpeg?: string[];
  /** The file's bytes, for what ffmpeg does not write. */
  text?: string;
  /** ffmpeg's output format, where the name's ending does not tell it. */
  format?: string;
  /** Made from what ffmpeg wrote: a file damaged or cut off as uploads are. */
  damage?: (bytes: Buffer) => Buffer;
}

const SIZE = '160x90';
/** Long enough that a clip shows for several frames on a busy machine, short enough to keep the run lean. */
export const CLIP_SECONDS = 1.5;

/** Whether ffmpeg runs here. */
export async function ffmpegAvailable(): Promise<boolean> {
  try {
    await run('ffmpeg', ['-hide_banner', '-version']);
    return true;
  } catch {
    return false;
  }
}

/** The encoders that this ffmpeg has, by name. */
async function encoders(): Promise<Set<string>> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-encoders']);
  return new Set([...stdout.matchAll(/^ [A-Z.]{6} (\S+)/gm)].map((match) => match[1]!));
}

const hex = ([r, g, b]: Rgb) => [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');

function still(colour: Rgb): string[] {
  return ['-f', 'lavfi', '-i', `color=c=0x${hex(colour)}:size=${SIZE}:rate=1`, '-frames:v', '1'];
}

function clip(colour: Rgb, sound: boolean): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `color=c=0x${hex(colour)}:size=${SIZE}:rate=25:duration=${CLIP_SECONDS}`,
    ...(sound ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`] : []),
    '-pix_fmt',
    'yuv420p',
  ];
}

const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage'];
const AAC = ['-c:a', 'aac', '-b:a', '32k'];
const OPUS = ['-c:a', 'libopus', '-b:a', '32k'];
const FASTSTART = ['-movflags', '+faststart'];

function video(name: string, colour: Rgb, sound: boolean, codecs: string[]): ZooFile {
  return { name, colour, ffmpeg: [...clip(colour, sound), ...codecs] };
}

function picture(name: string, colour: Rgb, codec: string[] = []): ZooFile {
  return { name, colour, ffmpeg: [...still(colour), ...codec] };
}

function sound(name: string, codec: string[]): ZooFile {
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`];
  return { name, colour: [0, 0, 0], ffmpeg: [...tone, ...codec] };
}

/** Where an MP4 box of this type begins. */
function boxAt(bytes: Buffer, type: string): number {
  const at = bytes.indexOf(type, 0, 'latin1') - 4;
  if (at < 0) throw new Error(`no ${type} box`);
  return at;
}

/**
 * The zoo's files by kind, AV1 and AVIF where this ffmpeg can make them. Colours differ by at
 * least 0x70 in one channel, far more than a codec's rounding of a plain field (the AVIF
 * still's and the untyped clip's by 0x60: they never come near each other in a list).
 */
export async function zooFiles(): Promise<Record<string, ZooFile>> {
  const have = await encoders();
  const av1 = ['libsvtav1', 'libaom-av1'].find((name) => have.has(name));
  const files: Record<string, ZooFile> = {
    h264: video('h264.mp4', [0xf0, 0x20, 0x20], true, [...H264, ...AAC, ...FASTSTART]),
    vp9: video('vp9.webm', [0x20, 0xf0, 0x20], true, [
      ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '100k'],
      ...OPUS,
    ]),
    mov: video('h264.mov', [0x20, 0x20, 0xf0], true, [...H264, ...AAC]),
    silent: video('no-audio.mp4', [0xf0, 0xf0, 0x20], false, [...H264, ...FASTSTART]),
    moovAtEnd: video('moov-at-end.mp4', [0xf0, 0x20, 0xf0], true, [...H264, ...AAC]),
    hevc: video('hevc.mp4', [0x20, 0xf0, 0xf0], true, [
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1'],
      ...['-x265-params', 'log-level=error'],
      ...AAC,
      ...FASTSTART,
    ]),
    soundOnly: {
      name: 'sound-only.mp4',
      colour: [0, 0, 0],
      ffmpeg: ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`, ...AAC],
    },
    // Served as /zoo/clip-by-id, as content systems that serve by id address their files.
    extensionless: video('clip-by-id.mp4', [0xf0, 0x90, 0x20], true, [...H264, ...AAC]),
    // Served as /zoo/video-named.png.
    videoAsPng: video('video-named.png.mp4', [0x90, 0x20, 0xf0], true, [...H264, ...AAC]),
    // Uploads gone wrong: the sample sizes of an H.264 file's index overwritten, a file without
    // faststart cut off where its index would begin, a file of nothing, a file of no media kind.
    damagedIndex: {
      ...video('damaged-index.mp4', [0x60, 0x60, 0x60], true, [...H264, ...AAC, ...FASTSTART]),
      damage: (bytes) => {
        const stsz = boxAt(bytes, 'stsz');
        bytes.fill(0x7f, stsz + 20, stsz + 200);
        return bytes;
      },
    },
    cutBeforeIndex: {
      ...video('cut-before-index.mp4', [0x60, 0x60, 0x60], true, [...H264, ...AAC]),
      damage: (bytes) => bytes.subarray(0, boxAt(bytes, 'moov')),
    },
    empty: { name: 'empty.mp4', colour: [0, 0, 0], text: '' },
    unknown: { name: 'unknown.mp4', colour: [0, 0, 0], text: 'PK\x03\x04\x14\0\0\0 a zip archive' },
    // Served as /zoo/by-id/bytes-clip, as application/octet-stream.
    untyped: {
      ...video('bytes-clip', [0x80, 0x80, 0x20], true, [...H264, ...AAC, ...FASTSTART]),
      format: 'mp4',
    },
    mpeg2: video('mpeg2.mpg', [0x60, 0x60, 0x60], true, ['-c:v', 'mpeg2video', '-c:a', 'mp2']),
    mp3: sound('sound.mp3', ['-c:a', 'libmp3lame']),
    m4a: sound('sound.m4a', AAC),
    opus: sound('sound.opus', OPUS),
    jpeg: picture('still.jpg', [0xf0, 0xf0, 0xf0]),
    png: picture('still.png', [0x90, 0xf0, 0x20]),
    gif: picture('still.gif', [0x20, 0x90, 0xf0]),
    webp: picture('still.webp', [0xf0, 0x20, 0x90], ['-c:v', 'libwebp']),
    svg: {
      name: 'still.svg',
      colour: [0x20, 0xf0, 0x90],
      text:
        '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90" viewBox="0 0 160 90">' +
        '<rect width="160" height="90" fill="#20f090"/></svg>',
    },
    tiff: picture('still.tiff', [0x90, 0x90, 0x90]),
    // Not a whole HEIF file, which this ffmpeg cannot write, but what the player meets in one: an
    // HEVC picture in ISO boxes under the HEIC brand, declared image/heic.
    heic: picture(
      'photo.heic',
      [0x90, 0x90, 0xf0],
      [...['-c:v', 'libx265', '-x265-params', 'log-level=error', '-brand', 'heic', '-f', 'mp4']],
    ),
  };
  // Theora, which today's Chromium dropped and the older engines play.
  if (have.has('libtheora') && have.has('libvorbis')) {
    files['theora'] = video('theora.ogv', [0x60, 0x60, 0x60], true, [
      ...['-c:v', 'libtheora', '-c:a', 'libvorbis'],
    ]);
  }
  if (have.has('libaom-av1')) {
    files['avif'] = picture(
      'still.avif',
      [0x80, 0x20, 0x80],
      ['-c:v', 'libaom-av1', '-still-picture', '1'],
    );
  }
  if (av1) {
    files['av1'] = video('av1.webm', [0x90, 0xf0, 0xf0], false, [
      ...['-c:v', av1],
      ...(av1 === 'libsvtav1' ? ['-preset', '12'] : ['-cpu-used', '8', '-row-mt', '1']),
    ]);
  }
  return files;
}

/** Makes every file of the zoo in a new folder, ffmpeg runs side by side; gives the folder. */
export async function makeMediaZoo(files: Record<string, ZooFile>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ordavel-zoo-'));
  await Promise.all(
    Object.values(files).map(async (file) => {
      if (file.text !== undefined) {
        writeFileSync(join(dir, file.name), file.text);
        return;
      }
      const format = file.format ?? (file.name.endsWith('.mp4') ? 'mp4' : undefined);
      const output = format ? ['-f', format, file.name] : [file.name];
      await run(
        'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-y', ...file.ffmpeg!, ...output],
        {
          cwd: dir,
        },
      );
      if (file.damage) {
        const path = join(dir, file.name);
        writeFileSync(path, file.damage(readFileSync(path)));
      }
    }),
  );
  return dir;
}
