// Copies the shots of the last engine matrix run that docs/devices.md shows, at half size:
//   npm run test:engines && npx tsx test-support/old-engines/docs-shots.ts
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { FLOOR_VERSION } from './engines.ts';
import { SHOTS_DIR } from './pass.ts';

const docs = fileURLToPath(new URL('../../docs/engines', import.meta.url));
mkdirSync(docs, { recursive: true });

/** Halves a shot by averaging each 2×2 block: small enough to commit, sharp enough to compare. */
function half(png: PNG): PNG {
  const out = new PNG({ width: png.width >> 1, height: png.height >> 1 });
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ] as const) {
          sum += png.data[((2 * y + dy) * png.width + 2 * x + dx) * 4 + c]!;
        }
        out.data[(y * out.width + x) * 4 + c] = Math.round(sum / 4);
      }
    }
  }
  return out;
}

/** Each shot of the matrix's passes, by its name in docs/engines/. */
const SHOTS: Record<string, (tag: string) => string> = {
  login: (tag) => `${tag}-login.png`,
  // The failure view with RETRY focused, which the touch pass reaches.
  failure: (tag) => `${tag}-touch-failure.png`,
  // The matrix's pictures are flat colours: the video shows playback better.
  video: (tag) => `${tag}-online-3.png`,
};

let missing = 0;
// The floor, the last engine with the floor's field styles, and today's.
for (const tag of [String(FLOOR_VERSION), '78', 'current']) {
  for (const [name, shot] of Object.entries(SHOTS)) {
    if (name === 'video' && tag === '78') continue;
    const from = join(SHOTS_DIR, shot(tag));
    if (!existsSync(from)) {
      console.error(
        `No ${from}: run npm run test:engines first, and see that Chromium ${tag} passed`,
      );
      missing++;
      continue;
    }
    const to = join(docs, `${name}-chromium-${tag}.png`);
    writeFileSync(to, PNG.sync.write(half(PNG.sync.read(readFileSync(from)))));
    console.log(to);
  }
}
if (missing > 0) process.exit(1);
