import { describe, expect, it } from 'vitest';
import { bundleFiles, namedFiles } from './precache-hashes';

describe('namedFiles', () => {
  it('lists the bundle files a page names, and only those', () => {
    const html = `<link rel="manifest" href="./manifest.webmanifest" />
      <link rel="icon" href="icon.svg?v=2" type="image/svg+xml" />
      <link rel="stylesheet" href='./assets/index-def.css'>
      <script src="./assets/boot-1.js" data-modern="./assets/index-abc.js" data-legacy=assets/legacy-2.js></script>
      <a href="https://example.test/x.js"></a><a href="//cdn.test/y.js"></a><a href="#top"></a>
      <img src="data:image/png;base64,AAAA">`;
    expect(namedFiles(html).sort()).toEqual([
      'assets/boot-1.js',
      'assets/index-abc.js',
      'assets/index-def.css',
      'assets/legacy-2.js',
      'icon.svg',
      'manifest.webmanifest',
    ]);
    expect(bundleFiles(html)).toEqual({
      modern: 'assets/index-abc.js',
      legacy: 'assets/legacy-2.js',
    });
  });

  it('fails the build for a page whose boot script does not name both builds', () => {
    expect(() =>
      bundleFiles('<script src="./assets/boot-1.js" data-modern="./assets/x.js">'),
    ).toThrow('index.html does not name both builds of the player');
  });
});
