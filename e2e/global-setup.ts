import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPlayer } from '../build-player';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { E2E_DIST_VARIABLE } from './fixtures';

/**
 * Builds the player against the end-to-end test server, as an operator would for theirs, into a
 * folder of this run's own, so that runs side by side never share a bundle.
 */
export default async function globalSetup(): Promise<() => void> {
  const work = mkdtempSync(join(tmpdir(), 'ordavel-e2e-'));
  // Readable by a web server that runs as another user, as nginx's workers do.
  chmodSync(work, 0o755);
  const outDir = join(work, 'dist');
  await buildPlayer({ serverBaseUrl: E2E_API_BASE_URL, outDir });
  // The workers start after this and inherit the environment.
  process.env[E2E_DIST_VARIABLE] = outDir;
  return () => rmSync(work, { recursive: true, force: true });
}
