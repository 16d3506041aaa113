// Writes the engine matrix's own small files into test-media/matrix/, which are committed so that
// the matrix needs no ffmpeg:   npx tsx test-support/old-engines/make-matrix-media.ts
// Three flat pictures (JPEG, PNG, WebP; the matrix adds still.png), an H.264 clip, and portrait
// shots as a phone stores them: landscape pixels with rotation metadata (the video's display
// matrix, the photo's EXIF Orientation), red on top and green below, upright red on the right.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../../test-media/matrix', import.meta.url));
mkdirSync(out, { recursive: true });
const ffmpeg = (...args: string[]) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'inherit' });
const flat = (hex: string) => ['-f', 'lavfi', '-i', `color=c=0x${hex}:size=160x90`];
const SPLIT =
  'color=c=0xD02020:size=160x46:rate=25:duration=3[a];color=c=0x20A040:size=160x46:rate=25:duration=3[b];[a][b]vstack';

ffmpeg(...flat('D02020'), '-frames:v', '1', '-q:v', '3', join(out, 'red.jpg'));
ffmpeg(...flat('20A040'), '-frames:v', '1', join(out, 'green.png'));
ffmpeg(...flat('E0C020'), '-frames:v', '1', '-c:v', 'libwebp', join(out, 'yellow.webp'));
ffmpeg(
  ...['-f', 'lavfi', '-i', 'testsrc2=size=192x108:rate=15:duration=3', '-pix_fmt', 'yuv420p'],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '36', '-movflags', '+faststart'],
  join(out, 'h264.mp4'),
);
// A phone held upright writes the track matrix [0 1; -1 0] (ffprobe: "rotation=-90"): ffmpeg 5
// writes that for rotate=270, and only when it copies the stream.
const upright = join(out, 'upright.tmp.mp4');
ffmpeg(
  ...['-f', 'lavfi', '-i', SPLIT, '-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
  ...['-preset', 'veryfast', '-tune', 'stillimage', upright],
);
ffmpeg(
  ...['-i', upright, '-c', 'copy', '-metadata:s:v:0', 'rotate=270', '-movflags', '+faststart'],
  join(out, 'rotated.mp4'),
);
rmSync(upright);
const split = join(out, 'split.tmp.jpg');
ffmpeg('-f', 'lavfi', '-i', SPLIT, '-frames:v', '1', '-q:v', '3', split);
writeFileSync(join(out, 'exif-rotated.jpg'), withOrientation(readFileSync(split), 6));
rmSync(split);

/**
 * The JPEG with an EXIF segment holding one tag, Orientation: 6 is "turn 90° clockwise to show".
 * Placed right after the start-of-image marker, where a camera puts it.
 */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG');
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, body, jpeg.subarray(2)]);
}
