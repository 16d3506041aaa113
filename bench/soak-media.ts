// The soak's media, made with ffmpeg into a temporary folder at each run: the sizes a real list
// has, too large to commit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** BENCH_SOAK_CLIP_SECONDS shortens the clips, to count what each entry leaves behind sooner. */
export const CLIP_SECONDS = Number(process.env['BENCH_SOAK_CLIP_SECONDS'] ?? 6);

// prettier-ignore
const FILES: Record<string, string[]> = {
  // A busy 1080p still, about the size of a photo.
  'picture-a.jpg': ['-f', 'lavfi', '-i', 'mandelbrot=size=1920x1080', '-frames:v', '1', '-q:v', '3'],
  'picture-b.jpg': [
    '-f', 'lavfi', '-i', 'cellauto=size=1920x1080:rule=110,format=rgb24',
    '-frames:v', '1', '-q:v', '3',
  ],
  'clip.mp4': [
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${CLIP_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-b:v', '4M',
    '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart',
  ],
  'clip.webm': [
    '-f', 'lavfi', '-i', `testsrc=size=1920x1080:rate=30:duration=${CLIP_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${CLIP_SECONDS}`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '2M',
    '-c:a', 'libopus', '-b:a', '96k',
  ],
};

export interface SoakMedia {
  dir: string;
  /** Each file's name and size in bytes. */
  files: Record<string, number>;
  remove(): void;
}

export function makeSoakMedia(): SoakMedia {
  const dir = mkdtempSync(join(tmpdir(), 'ordavel-soak-media-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const files: Record<string, number> = {};
  try {
    for (const [name, args] of Object.entries(FILES)) {
      execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, join(dir, name)], { stdio: 'inherit' });
      files[name] = statSync(join(dir, name)).size;
    }
  } catch (error) {
    remove();
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('The soak makes its media with ffmpeg: install it (apt-get install ffmpeg)', {
        cause: error,
      });
    }
    throw error;
  }
  return { dir, files, remove };
}
