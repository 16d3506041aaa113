import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OPS_TEST_PORTS } from '../test-support/ports';

const root = fileURLToPath(new URL('..', import.meta.url));
const busyPort = OPS_TEST_PORTS[0];

/** Runs what `npm start` runs, with the given settings; resolves when it has ended. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      join(root, 'node_modules/.bin/tsx'),
      ['server/main.ts'],
      { cwd: root, env: { ...process.env, HOST: '127.0.0.1', ...env }, timeout: 30_000 },
      (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
    );
  });
}

describe('npm start', () => {
  it.each([
    ['a port in use', String(busyPort), new RegExp(`^Port ${busyPort} is already in use: .*PORT`)],
    [
      'a port that is no number',
      'http',
      /^PORT must be a port number from 1 to 65535 \(got "http"\)$/,
    ],
    [
      'a port that Chromium refuses',
      '6566',
      /^PORT 6566 is one that Chromium refuses to open \(ERR_UNSAFE_PORT\): choose another port with PORT\.$/,
    ],
  ])('ends on %s with one line that names PORT, before building', async (_case, port, line) => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(busyPort, '127.0.0.1', resolve));
    const work = mkdtempSync(join(tmpdir(), 'ordavel-start-'));
    try {
      const outDir = join(work, 'dist');
      const { code, stderr } = await start({ PORT: port, ORDAVEL_OUT_DIR: outDir });
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(existsSync(outDir)).toBe(false);
    } finally {
      busy.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
