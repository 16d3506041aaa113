import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { logCollectorUrlSetting, serverBaseUrlSetting } from './build-settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the bundle for one server into `outDir`: what `npm run build` does with
 * ORDAVEL_SERVER_BASE_URL and ORDAVEL_OUT_DIR, for scripts that build for a server of their own.
 */
export async function buildPlayer(options: {
  serverBaseUrl: string;
  outDir: string;
  /** The log collector, as ORDAVEL_LOG_COLLECTOR_URL gives it; none when absent. */
  logCollectorUrl?: string;
  /** Names the build in the log, as ORDAVEL_BUILD_ID does. */
  buildId?: string;
}) {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: {
      __ORDAVEL_SERVER_BASE_URL__: JSON.stringify(serverBaseUrlSetting(options.serverBaseUrl)),
      __ORDAVEL_LOG_COLLECTOR_URL__: JSON.stringify(
        logCollectorUrlSetting(options.logCollectorUrl ?? ''),
      ),
      ...(options.buildId === undefined
        ? {}
        : { __ORDAVEL_BUILD__: JSON.stringify(options.buildId) }),
    },
    build: { outDir: options.outDir },
  });
}

/** A build into a temporary folder of its own, for a run that removes it when done. */
export async function buildTemporaryPlayer(options: {
  serverBaseUrl: string;
  buildId?: string;
  logCollectorUrl?: string;
}): Promise<{ dir: string; remove(): void }> {
  const work = mkdtempSync(join(tmpdir(), 'ordavel-build-'));
  // Readable by a web server that runs as another user, as nginx's workers do.
  chmodSync(work, 0o755);
  const dir = join(work, 'dist');
  const remove = () => rmSync(work, { recursive: true, force: true });
  try {
    await buildPlayer({ ...options, outDir: dir });
  } catch (error) {
    remove();
    throw error;
  }
  return { dir, remove };
}

/** Runs `use` on a temporary build, and removes the build whatever happens. */
export async function withTemporaryPlayer<T>(
  options: { serverBaseUrl: string },
  use: (dir: string) => Promise<T>,
): Promise<T> {
  const build = await buildTemporaryPlayer(options);
  try {
    return await use(build.dir);
  } finally {
    build.remove();
  }
}
