// The soak's media, made with ffmpeg into a temporary folder at each run: the sizes a real list
// has, too large to commit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** BENCH_SOAK_CLIP_SECONDS shortens the clips, to count what each entry leaves behind sooner. */
export const CLIP_SECONDS = Number(process.env['BENCH_SOAK_CLIP_SECONDS'] ?? 6);

/**
 * BENCH_SOAK_PICTURES: how many distinct 4K pictures of about 8 MB (60): together more than the
 * player keeps at hand, so that its store fills and lets the oldest go.
 */
export const PICTURES = Number(process.env['BENCH_SOAK_PICTURES'] ?? 60);

/** BENCH_SOAK_PICTURE_SIZE: the pictures' size (3840x2160); a 2K display's is 2560x1440. */
const PICTURE_SIZE = process.env['BENCH_SOAK_PICTURE_SIZE'] ?? '3840x2160';
if (!/^\d+x\d+$/.test(PICTURE_SIZE)) {
  throw new Error(`BENCH_SOAK_PICTURE_SIZE is a size such as 2560x1440, not ${PICTURE_SIZE}`);
}

/** The name of the soak's `n`th picture. */
export const pictureName = (n: number) => `picture-${String(n).padStart(3, '0')}.jpg`;

// prettier-ignore
const CLIPS: Record<string, string[]> = {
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

// A noisy 4K still compresses to about 8 MB at this quality, as a large photo does; each its
// own noise, so that no two files are the same.
const picture = (n: number) => [
  '-f',
  'lavfi',
  '-i',
  `color=c=0x${((n * 0x2f1b3d) & 0xffffff).toString(16).padStart(6, '0')}:s=${PICTURE_SIZE},noise=alls=33:allf=u:all_seed=${n + 1},format=yuvj444p`,
  '-frames:v',
  '1',
  '-q:v',
  '2',
];

const FILES: Record<string, string[]> = {
  ...CLIPS,
  ...Object.fromEntries(Array.from({ length: PICTURES }, (_, n) => [pictureName(n), picture(n)])),
};

/**
 * The soak's list: every picture, and a clip after every ten of them (H.264 and WebM in turn, or
 * WebM alone for an engine built without H.264).
 */
export function soakEntries(
  api: string,
  clips: 'mixed' | 'webm' | 'none',
): { url: string; isVideo: boolean }[] {
  return Array.from({ length: PICTURES }, (_, n) => [
    { url: `${api}/${pictureName(n)}`, isVideo: false },
    ...(clips !== 'none' && n % 10 === 9
      ? [
          {
            url: `${api}/${clips === 'mixed' && n % 20 === 9 ? 'clip.mp4' : 'clip.webm'}`,
            isVideo: true,
          },
        ]
      : []),
  ]).flat();
}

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
