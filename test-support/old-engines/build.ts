import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * `npm run build` for a server of the caller's, in a process of its own: the test runner's
 * environment (NODE_ENV=test) is not the one a build for the screens runs in.
 */
export async function buildAsOperator(serverBaseUrl: string, logCollectorUrl = '') {
  const work = mkdtempSync(join(tmpdir(), 'ordavel-engines-build-'));
  const dir = join(work, 'dist');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORDAVEL_SERVER_BASE_URL: serverBaseUrl,
    ORDAVEL_LOG_COLLECTOR_URL: logCollectorUrl,
    ORDAVEL_OUT_DIR: dir,
  };
  delete env['NODE_ENV'];
  delete env['VITEST'];
  // Each build has a folder of its own, so the engine tests' builds may run at once: Vite's lock
  // against a second build of the project guards a shared output folder, which they never have.
  await promisify(execFile)('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock'], {
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  return { dir, remove: () => rmSync(work, { recursive: true, force: true }) };
}

/**
 * A port the system has free now, for a script or a test of its own beside the matrix: from the
 * system's ephemeral range, far above every test port base.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
