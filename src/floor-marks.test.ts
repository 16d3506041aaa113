import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FLOOR_CHROMIUM, MODERN_CHROMIUM } from './shared/engines';

// Every workaround for an old engine carries "floor: Chromium N", N the first engine that does
// without it: once the floor reaches N, it goes (docs/devices.md, "Raising the floor").
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MARK = /floor: Chromium (\d+)/g;

function productFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return productFiles(path);
    return /\.(ts|css|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const marks = [...productFiles(join(ROOT, 'src')), ...productFiles(join(ROOT, 'tools'))].flatMap(
  (file) =>
    [...readFileSync(file, 'utf8').matchAll(MARK)].map((match) => ({
      file: relative(ROOT, file),
      engine: Number(match[1]),
    })),
);

describe('the floor marks', () => {
  it('are found where the workarounds are', () => {
    const files = new Set(marks.map((mark) => mark.file));
    expect(files).toContain('src/platform/floor-shims.ts');
    expect(files).toContain('tools/build-legacy.ts');
  });

  it('each name an engine above the floor and up to the modern line', () => {
    // One at or below the floor serves no engine the player runs on: it is to be deleted.
    const stale = marks.filter(
      ({ engine }) => engine <= FLOOR_CHROMIUM || engine > MODERN_CHROMIUM,
    );
    expect(stale, `the floor is Chromium ${FLOOR_CHROMIUM}`).toEqual([]);
  });

  it('are each a step of "Raising the floor" in docs/devices.md', () => {
    const devices = readFileSync(join(ROOT, 'docs', 'devices.md'), 'utf8');
    const section = /\n## Raising the floor\n([\s\S]*?)(?=\n## |$)/.exec(devices)?.[1] ?? '';
    const steps = new Set(
      [...section.matchAll(/^- \*\*To (\d+)\*\*/gm)].map((match) => Number(match[1])),
    );
    const engines = [...new Set(marks.map((mark) => mark.engine))].sort((a, b) => a - b);
    expect(engines.filter((engine) => !steps.has(engine))).toEqual([]);
    expect(
      [...steps].filter((step) => !engines.includes(step) && step !== MODERN_CHROMIUM),
    ).toEqual([]);
  });
});
