import { build } from 'vite';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { E2E_DIST } from './fixtures';

/** Builds the player against the end-to-end test server, as an operator would for theirs. */
export default async function globalSetup(): Promise<void> {
  process.env['ORDAVEL_SERVER_BASE_URL'] = E2E_API_BASE_URL;
  process.env['ORDAVEL_OUT_DIR'] = E2E_DIST;
  await build({ logLevel: 'warn' });
}
