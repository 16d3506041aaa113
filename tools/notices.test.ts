import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTemporaryPlayer } from './build-player';
import { MissingLicenceError, NOTICES_FILE, collectNotices, noticesText } from './notices';

describe('collectNotices', () => {
  let root: string;
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const at = (path: string) => join(root, path);

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'ordavel-notices-'));
    write(
      'package-lock.json',
      JSON.stringify({
        packages: {
          'node_modules/plain': { version: '1.2.3', license: 'MIT' },
          'node_modules/@scope/pkg': { version: '4.5.6', license: 'BSD-3-Clause' },
          'node_modules/bare': { version: '0.0.1', license: 'ISC' },
        },
      }),
    );
    write('node_modules/plain/package.json', '{"name":"plain","version":"9.9.9"}');
    write('node_modules/plain/LICENSE', 'MIT text of plain');
    write('node_modules/plain/lib/a.js', '');
    write('node_modules/@scope/pkg/package.json', '{"name":"@scope/pkg"}');
    write('node_modules/@scope/pkg/LICENSE.md', 'BSD text of pkg');
    write('node_modules/bare/package.json', '{"name":"bare","license":"ISC"}');
    write('node_modules/bare/index.js', '');
    write('src/art/origin.json', '{"name":"Some Art","version":"2","license":"Apache-2.0"}');
    write('src/art/LICENSE', 'Apache text of the art');
    write('src/art/one.svg', '');
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('names each package once, with the locked version and its own licence text', () => {
    const notices = collectNotices(
      [
        at('node_modules/plain/lib/a.js'),
        at('node_modules/plain/package.json'),
        `${at('node_modules/@scope/pkg/x.js')}?commonjs-proxy`,
        at('src/art/one.svg') + '?raw',
        at('src/app/main.ts'),
        '\0vite/preload-helper',
      ],
      root,
    );
    expect(notices).toEqual([
      { name: '@scope/pkg', version: '4.5.6', license: 'BSD-3-Clause', text: 'BSD text of pkg' },
      { name: 'plain', version: '1.2.3', license: 'MIT', text: 'MIT text of plain' },
      { name: 'Some Art', version: '2', license: 'Apache-2.0', text: 'Apache text of the art' },
    ]);
    const text = noticesText(notices);
    expect(text).toContain('  plain 1.2.3 (MIT)\n');
    expect(text).toContain('Some Art 2 (Apache-2.0)\n\nApache text of the art');
  });

  it('refuses a bundled package that carries no licence text', () => {
    const files = [at('node_modules/plain/lib/a.js'), at('node_modules/bare/index.js')];
    expect(() => collectNotices(files, root)).toThrow(MissingLicenceError);
    expect(() => collectNotices(files, root)).toThrow(/^bare 0\.0\.1 is bundled/);
    write('node_modules/bare/LICENSE', '   \n');
    expect(() => collectNotices(files, root), 'an empty file is no text').toThrow(
      MissingLicenceError,
    );
  });
});

describe('the built bundle', () => {
  it('carries the notices of everything the page and the worker bundle, fonts and icons too', async () => {
    const text = await withTemporaryPlayer(
      { serverBaseUrl: 'https://signage.example.com' },
      (dir) => Promise.resolve(readFileSync(join(dir, NOTICES_FILE), 'utf8')),
    );
    const listed = [...text.matchAll(/^ {2}(\S+) \S+ \(([^)]+)\)$/gm)].map(([, name, licence]) =>
      [name, licence].join(' '),
    );
    expect(listed).toEqual(
      expect.arrayContaining([
        '@fontsource/roboto OFL-1.1',
        '@material/web Apache-2.0',
        'lit-html BSD-3-Clause',
        'idb-keyval Apache-2.0',
        'lossless-json MIT',
        'workbox-window MIT',
        // Only the worker bundles these.
        'workbox-precaching MIT',
        'workbox-routing MIT',
      ]),
    );
    expect(text).toMatch(/Material Symbols 0\.48\.2 \(Apache-2\.0\)\n\n\s*Apache License/);
    expect(text).toContain('SIL OPEN FONT LICENSE Version 1.1');
    // Build tools and the demo server's packages are not in the bundle.
    expect(listed.join('\n')).not.toMatch(/^(vite|sirv|send|typescript) /m);
  }, 60_000);
});
