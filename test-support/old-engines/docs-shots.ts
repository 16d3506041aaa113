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

let missing = 0;
for (const tag of [String(FLOOR_VERSION), 'current']) {
  // The matrix's picture is one flat colour: the video shows playback better.
  for (const name of ['login', 'video']) {
    const from = join(SHOTS_DIR, `${tag}-${name}.png`);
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
