import { describe, expect, it } from 'vitest';
import { namedFiles } from './precache-hashes';

describe('namedFiles', () => {
  it('lists the bundle files a page names, and only those', () => {
    const html = `<link rel="manifest" href="./manifest.webmanifest" />
      <link rel="icon" href="icon.svg?v=2" type="image/svg+xml" />
      <script type="module" crossorigin src="./assets/index-abc.js"></script>
      <link rel="stylesheet" href='./assets/index-def.css'>
      <a href="https://example.test/x.js"></a><a href="//cdn.test/y.js"></a><a href="#top"></a>
      <img src="data:image/png;base64,AAAA">`;
    expect(namedFiles(html).sort()).toEqual([
      'assets/index-abc.js',
      'assets/index-def.css',
      'icon.svg',
      'manifest.webmanifest',
    ]);
  });
});
