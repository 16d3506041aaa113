import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withTemporaryPlayer } from '../tools/build-player';

const deploying = fileURLToPath(new URL('./deploying.md', import.meta.url));

/** Every file under `dir`, with its size in bytes. */
function sizes(dir: string, prefix = ''): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) {
      for (const [inner, size] of sizes(join(dir, entry.name), `${path}/`)) found.set(inner, size);
    } else found.set(path, statSync(join(dir, entry.name)).size);
  }
  return found;
}

describe('the sizes in docs/deploying.md', () => {
  it('are those of the build', async () => {
    // As `npm run build`: under Vitest, NODE_ENV is "test", and Vite would bundle the
    // development builds of Lit and the others.
    const nodeEnv = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'production';
    const measured = await withTemporaryPlayer(
      { serverBaseUrl: 'https://signage.example.com' },
      (dir) => {
        const files = sizes(dir);
        // The worker's list of what it keeps: each entry names its file and that file's hash.
        const precached = [
          ...readFileSync(join(dir, 'sw.js'), 'utf8').matchAll(
            /"sha256":"[0-9a-f]{64}","url":"([^"]+)"/g,
          ),
        ].map(([, url]) => url!);
        expect(precached.length).toBeGreaterThan(5);
        for (const url of precached) expect(files.has(url), url).toBe(true);
        const precacheBytes = precached.reduce((sum, url) => sum + files.get(url)!, 0);
        const distBytes = [...files.values()].reduce((sum, size) => sum + size, 0);
        return Promise.resolve(
          `precache of ${precached.length} entries, ${(precacheBytes / 1024).toFixed(1)} KiB, ` +
            `and a \`dist/\` of ${distBytes.toLocaleString('en-US')} bytes`,
        );
      },
    ).finally(() => {
      if (nodeEnv === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = nodeEnv;
    });
    const doc = readFileSync(deploying, 'utf8').replace(/\s+/g, ' ');
    const stated = /precache of \d+ entries, [\d.]+ KiB, and a `dist\/` of [\d,]+ bytes/.exec(
      doc,
    )?.[0];
    expect(stated, `docs/deploying.md should say: "${measured}"`).toBe(measured);
  });
});
