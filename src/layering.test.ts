import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
/** The tools around the product, which drive it from outside and never through its shell. */
const TOOLS = ['e2e', 'test-support', 'bench', 'docs', 'scripts', 'server'].map((name) =>
  join(SRC, '..', name),
);
/** The build: it reads the facts it shares with the page from src/, and nothing else of it. */
const BUILD = [join(SRC, '..', 'tools'), join(SRC, '..', 'vite.config.ts')];
/**
 * What of src/ the build may import besides shared/ and the contract: the boot script's own
 * modules (the page's first script, which the build places and the policy hashes) and the
 * worker's check of the hashes the build writes. Each of them imports only what the build may.
 */
const BUILD_READS = [
  'app/engine-check.ts',
  'app/start-fallback.ts',
  'offline/sw/precache-check.ts',
];
/** The folders that only the outside world and each other may sit below. */
const FOUNDATION = ['platform', 'shared'];
const ABOVE_FOUNDATION = ['api', 'session', 'signin', 'playback', 'offline', 'ui', 'app'];

function sourceFiles(dir: string): string[] {
  if (dir.endsWith('.ts')) return [dir];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'out' ? [] : sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Each relative module that a file imports, re-exports or loads later, as a folder under src/. */
function importedFolders(file: string): { specifier: string; folder: string }[] {
  const text = readFileSync(file, 'utf8');
  // Three forms are matched: a from clause, which may span lines and includes type imports and
  // re-exports; a bare import for side effects; and import() with a literal. Each captures the
  // specifier in group 1.
  const specifiers = [
    ...text.matchAll(/\b(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/\bimport\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((match) => match[1]!);
  return specifiers
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => {
      // From src/offline/hooks.ts, '../platform/platform' resolves to platform/platform, so its
      // folder is platform. A target outside src/ begins with '..' and gets an empty folder, which
      // no rule matches.
      const target = relative(SRC, resolve(dirname(file), specifier));
      return { specifier, folder: target.startsWith('..') ? '' : target.split(/[\\/]/)[0]! };
    });
}

/**
 * A file directly in src/ has its own name as folder, and a tool's file has '..', so neither is
 * taken for a file of app.
 */
const describeFile = (path: string) => ({
  name: relative(SRC, path).replaceAll('\\', '/'),
  folder: relative(SRC, path).split(/[\\/]/)[0]!,
  imports: importedFolders(path),
});
const files = sourceFiles(SRC).map(describeFile);
const tools = TOOLS.flatMap(sourceFiles).map(describeFile);

describe('the layering of src/', () => {
  // Guards the other rules: if the patterns stopped finding imports, their lists of offenders
  // would be empty and they would pass without checking anything.
  it('reads the imports it judges', () => {
    const shell = files.find((file) => file.name === 'app/main.ts');
    expect(shell?.imports.map((entry) => entry.folder)).toContain('platform');
  });

  it('has nothing import the application but its entry and its own files', () => {
    const offending = [...files, ...tools]
      .filter((file) => file.folder !== 'app')
      .flatMap((file) =>
        file.imports
          .filter((entry) => entry.folder === 'app')
          .map((entry) => `${file.name} → ${entry.specifier}`),
      );
    expect(offending, 'only src/app/main.ts stands on top').toEqual([]);
  });

  it('has platform/ and shared/ import nothing above them', () => {
    const offending = files
      .filter((file) => FOUNDATION.includes(file.folder))
      .flatMap((file) =>
        file.imports
          .filter((entry) => ABOVE_FOUNDATION.includes(entry.folder))
          .map((entry) => `${file.name} → ${entry.specifier}`),
      );
    expect(offending).toEqual([]);
  });

  it('has the offline layer import nothing that stands on it', () => {
    // The login reply and the stored sign-in use its hooks and its contract, never the reverse.
    const offending = files
      .filter((file) => file.folder === 'offline')
      .flatMap((file) =>
        file.imports
          .filter((entry) => ![...FOUNDATION, 'offline', ''].includes(entry.folder))
          .map((entry) => `${file.name} → ${entry.specifier}`),
      );
    expect(offending).toEqual([]);
  });

  it('has the features point one way: playback and sign-in do not import each other', () => {
    // Imports within one feature are allowed; only a pair of different folders from this list
    // offends.
    const features = ['playback', 'signin'];
    const offending = files
      .filter((file) => features.includes(file.folder))
      .flatMap((file) =>
        file.imports
          .filter((entry) => features.includes(entry.folder) && entry.folder !== file.folder)
          .map((entry) => `${file.name} → ${entry.specifier}`),
      );
    expect(offending, 'the shell wires them together; neither knows the other').toEqual([]);
  });

  it('has the screens and the services reach the offline layer only through its hooks', () => {
    // The contract is the other door: plain names and limits that the page shares with the worker.
    const doors = ['offline/hooks', 'offline/contract'];
    const offending = files
      .filter((file) => !['offline', 'app'].includes(file.folder))
      .filter((file) => !file.name.endsWith('.test.ts'))
      .flatMap((file) =>
        file.imports
          .filter((entry) => entry.folder === 'offline')
          .filter(
            (entry) =>
              !doors.includes(relative(SRC, resolve(SRC, file.name, '..', entry.specifier))),
          )
          .map((entry) => `${file.name} → ${entry.specifier}`),
      );
    expect(offending).toEqual([]);
  });
});

describe('the build', () => {
  /** Each module of src/ that a file imports, as a path under src/ with its ending. */
  const srcImports = (file: string) =>
    [
      ...readFileSync(file, 'utf8').matchAll(
        /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"](\.[^'"]+)['"]|\bimport\s*\(?\s*['"](\.[^'"]+)['"]/gm,
      ),
    ]
      .map((match) => relative(SRC, resolve(dirname(file), match[1] ?? match[2]!)))
      .filter((target) => !target.startsWith('..'))
      .map((target) => target.replaceAll('\\', '/').replace(/(\.ts)?$/, '.ts'));
  const mayRead = (target: string) =>
    target.startsWith('shared/') ||
    target === 'offline/contract.ts' ||
    BUILD_READS.includes(target);
  const buildFiles = BUILD.flatMap(sourceFiles).filter((file) => !file.endsWith('.test.ts'));

  it('reads the imports it judges', () => {
    expect(buildFiles.flatMap(srcImports)).toContain('shared/engines.ts');
  });

  it('imports from src/ only shared/, the contract and the modules it shares with the page', () => {
    const offending = [
      ...buildFiles.flatMap((file) =>
        srcImports(file)
          .filter((target) => !mayRead(target))
          .map((target) => `${relative(join(SRC, '..'), file)} → src/${target}`),
      ),
      // Nor through them: what they import, the build may import too.
      ...BUILD_READS.flatMap((name) =>
        srcImports(join(SRC, name))
          .filter((target) => !mayRead(target))
          .map((target) => `src/${name} → src/${target}`),
      ),
    ];
    expect(offending, 'the build reads no page code beyond what it shares with it').toEqual([]);
  });
});

describe('the page and its worker', () => {
  const CONTRACT = 'offline/contract.ts';
  const contractFile = join(SRC, CONTRACT);

  it('meet only in the contract: the worker imports nothing else of the page', () => {
    const workerDir = join(SRC, 'offline', 'sw');
    // shared/ holds plain helpers for both sides; those that the worker uses import nothing.
    const sharedDir = join(SRC, 'shared');
    // Gives absolute paths as the specifiers write them, without an extension, which is why '.ts'
    // is added before a path is read or compared with the contract.
    const importsOf = (file: string) =>
      [...readFileSync(file, 'utf8').matchAll(/\bfrom\s*['"](\.[^'"]+)['"]/g)].map((match) =>
        resolve(dirname(file), match[1]!),
      );
    const offending = sourceFiles(workerDir)
      .filter((file) => !file.endsWith('.test.ts'))
      .flatMap((file) => {
        // A target passes if it lies in the worker's folder, is a shared helper with no relative
        // imports of its own, or is the contract. The folder test comes before the read, so only
        // files under shared/ are opened here.
        return importsOf(file)
          .filter(
            (target) =>
              !target.startsWith(workerDir + '/') &&
              !(target.startsWith(sharedDir + '/') && importsOf(`${target}.ts`).length === 0) &&
              `${target}.ts` !== contractFile,
          )
          .map((target) => `${relative(SRC, file)} → ${relative(SRC, target)}`);
      });
    expect(offending).toEqual([]);
  });

  it('has nothing but the contract name a cache', () => {
    const named = [
      ...sourceFiles(SRC),
      ...TOOLS.flatMap(sourceFiles),
      ...BUILD.flatMap(sourceFiles),
    ]
      .filter((file) => file !== contractFile && file !== fileURLToPath(import.meta.url))
      .filter((file) =>
        /['"`]ordavel-media|caches\.(open|delete)\(\s*['"`]ordavel/.test(
          readFileSync(file, 'utf8'),
        ),
      )
      .map((file) => relative(join(SRC, '..'), file));
    expect(named).toEqual([]);
  });

  const pageFiles = files.filter(
    ({ name }) => !name.startsWith('offline/sw/') && !name.endsWith('.test.ts'),
  );
  const naming = (pattern: RegExp) =>
    pageFiles.filter(({ name }) => pattern.test(readFileSync(join(SRC, name), 'utf8')));

  it('has the page reach the caches only through the offline layer, in one place', () => {
    const reaching = naming(/\bcaches\s*\./).map(({ name }) => name);
    expect(reaching.filter((name) => !name.startsWith('offline/'))).toEqual([]);
    expect(reaching, "the page's one read of kept media").toEqual(['offline/media-read.ts']);
  });

  it('has the page reach its worker only through the offline layer and the platform', () => {
    const reaching = naming(/\bserviceWorker\b/)
      .filter(({ folder }) => !['offline', 'platform'].includes(folder))
      .map(({ name }) => name);
    expect(reaching).toEqual([]);
  });
});
