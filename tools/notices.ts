import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** The file the build writes beside index.html. */
export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

/** One body of third-party work that the bundle carries. */
export interface Notice {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** A third-party work copied into the source tree: the folder holds these two files. */
const VENDORED_ORIGIN = 'origin.json';
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

export class MissingLicenceError extends Error {
  constructor(readonly work: string) {
    super(`${work} is bundled but carries no licence text: the notices cannot be written`);
    this.name = 'MissingLicenceError';
  }
}

function licenceText(dir: string, work: string): string {
  const file = readdirSync(dir).find((name) => LICENCE_FILE.test(name));
  const text = file === undefined ? '' : readFileSync(join(dir, file), 'utf8').trim();
  if (text === '') throw new MissingLicenceError(work);
  return text;
}

/** The folder of the installed package that holds `file`, or undefined outside node_modules. */
export function packageFolder(file: string): string | undefined {
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return undefined;
  const [scope, name] = file.slice(at + marker.length).split(sep);
  if (scope === undefined || name === undefined) return undefined;
  return file.slice(0, at + marker.length) + (scope.startsWith('@') ? join(scope, name) : scope);
}

/** The folder of a vendored work that holds `file`, when the file sits beside its origin. */
function vendoredFolder(file: string): string | undefined {
  const dir = dirname(file);
  return existsSync(join(dir, VENDORED_ORIGIN)) ? dir : undefined;
}

interface LockFile {
  packages?: Record<string, { version?: string; license?: string }>;
}

/**
 * The notices for the files a build took in (module ids and asset sources, absolute paths):
 * each installed package as the lock file names its version and licence, with the package's own
 * licence text, and each vendored folder as its origin file says. Throws MissingLicenceError for
 * a work without licence text, so that a build never ships without it.
 */
export function collectNotices(files: Iterable<string>, root: string): Notice[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as LockFile;
  const byFolder = new Map<string, Notice>();
  for (const raw of files) {
    // Rollup's virtual modules start with a NUL; a query (?raw) is no part of the path.
    if (raw.startsWith('\0')) continue;
    const file = resolve(root, raw.replace(/[?#].*$/, ''));
    const folder = packageFolder(file) ?? vendoredFolder(file);
    if (folder === undefined || byFolder.has(folder)) continue;
    byFolder.set(folder, noticeOf(folder, root, lock));
  }
  return [...byFolder.values()].sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

function noticeOf(folder: string, root: string, lock: LockFile): Notice {
  const vendored = !folder.includes(`${sep}node_modules${sep}`);
  const meta = JSON.parse(
    readFileSync(join(folder, vendored ? VENDORED_ORIGIN : 'package.json'), 'utf8'),
  ) as { name?: string; version?: string; license?: string };
  const name = meta.name ?? folder;
  const locked = vendored
    ? undefined
    : lock.packages?.[
        folder
          .slice(root.length + 1)
          .split(sep)
          .join('/')
      ];
  const version = locked?.version ?? meta.version ?? 'unknown';
  const license = locked?.license ?? meta.license ?? 'unknown';
  return { name, version, license, text: licenceText(folder, `${name} ${version}`) };
}

export function noticesText(notices: readonly Notice[]): string {
  const rule = '-'.repeat(72);
  const head =
    'Third-party software in this bundle, with the licence under which each is used.\n' +
    notices.map((n) => `  ${n.name} ${n.version} (${n.license})`).join('\n');
  const bodies = notices.map((n) => `${rule}\n${n.name} ${n.version} (${n.license})\n\n${n.text}`);
  return `${[head, ...bodies].join('\n\n')}\n`;
}

/**
 * Writes the notices into the build output. `plugin` goes into the application build and
 * `worker` into the service worker's, which runs after it; the file is written once both have
 * bundled, so it covers every file a screen downloads.
 */
export function thirdPartyNotices(): { plugin: Plugin; worker: Plugin } {
  const files = new Set<string>();
  let config: ResolvedConfig | undefined;
  const take: Plugin['generateBundle'] = (_options, bundle) => {
    for (const output of Object.values(bundle)) {
      if (output.type === 'chunk') for (const id of output.moduleIds) files.add(id);
      else for (const source of output.originalFileNames) files.add(source);
    }
  };
  return {
    worker: { name: 'ordavel-notices-worker', apply: 'build', generateBundle: take },
    plugin: {
      name: 'ordavel-notices',
      apply: 'build',
      configResolved(resolved) {
        config = resolved;
      },
      generateBundle: take,
      closeBundle: {
        order: 'post',
        sequential: true,
        handler() {
          if (!config) return;
          const text = noticesText(collectNotices(files, config.root));
          writeFileSync(join(resolve(config.root, config.build.outDir), NOTICES_FILE), text);
        },
      },
    },
  };
}
