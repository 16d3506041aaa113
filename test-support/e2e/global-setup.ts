import { buildTemporaryPlayer } from '../../tools/build-player';
import { E2E_API_BASE_URL } from '../ports';
import { E2E_DIST_VARIABLE } from './fixtures';

/**
 * Builds the player against the end-to-end test server, as an operator would for theirs, into a
 * folder of this run's own, so that runs side by side never share a bundle.
 */
export default async function globalSetup(): Promise<() => void> {
  const build = await buildTemporaryPlayer({ serverBaseUrl: E2E_API_BASE_URL });
  // The workers start after this and inherit the environment.
  process.env[E2E_DIST_VARIABLE] = build.dir;
  return () => build.remove();
}
