import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serverBaseUrlSetting } from './build-settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Builds the bundle for one server into `outDir`: what `npm run build` does with
 * ORDAVEL_SERVER_BASE_URL and ORDAVEL_OUT_DIR, for scripts that build for a server of their own.
 */
export async function buildPlayer(options: {
  serverBaseUrl: string;
  outDir: string;
  /** Names the build in the log, as ORDAVEL_BUILD_ID does. */
  buildId?: string;
}) {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: {
      __ORDAVEL_SERVER_BASE_URL__: JSON.stringify(serverBaseUrlSetting(options.serverBaseUrl)),
      ...(options.buildId === undefined
        ? {}
        : { __ORDAVEL_BUILD__: JSON.stringify(options.buildId) }),
    },
    build: { outDir: options.outDir },
  });
}
