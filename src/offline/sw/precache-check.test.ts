import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../tools/precache-hashes';
import { PrecacheCheck, PrecacheCheckError } from './precache-check';

const base = 'https://player.test/screens/';
const built = [
  '<!doctype html>',
  '<html lang="en">',
  '  <head>',
  '    <link rel="stylesheet" crossorigin href="./assets/index-new.css">',
  '  </head>',
  '  <body>',
  '    <script src="./assets/boot.js" data-modern="./assets/index-new.js" data-legacy="./assets/legacy-new.js"></script>',
  '  </body>',
  '</html>',
  '',
].join('\n');
const bytes = (text: string) => new TextEncoder().encode(text);
const page = bytes(built);

const check = new PrecacheCheck(
  [
    {
      url: 'index.html',
      revision: 'r1',
      sha256: sha256(page),
      names: [
        'assets/index-new.css',
        'assets/boot.js',
        'assets/index-new.js',
        'assets/legacy-new.js',
      ],
    },
    { url: 'assets/index-new.js', revision: null, sha256: sha256(new Uint8Array([1, 2])) },
    { url: 'unhashed.txt', revision: 'r2' },
    'plain.txt',
  ],
  base,
);

async function run(name: string, body: Uint8Array | null, status = 200) {
  const response = new Response(body as Uint8Array<ArrayBuffer> | null, { status });
  return check.cacheWillUpdate({
    request: new Request(base + name),
    response,
    state: {},
  } as Parameters<PrecacheCheck['cacheWillUpdate']>[0]);
}

async function refusal(name: string, body: Uint8Array | null, status = 200) {
  const error = await run(name, body, status).then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PrecacheCheckError);
  return error as PrecacheCheckError;
}

const minified = built
  .replace(/\n\s*/g, '')
  .replace(/="([^"\s]+)"/g, '=$1')
  .replace(/\.\/assets/g, 'assets');

describe('PrecacheCheck', () => {
  it.each([
    ['index.html', page],
    ['assets/index-new.js', new Uint8Array([1, 2])],
    // Entries without a hash (added by hand) are taken as served.
    ['unhashed.txt', new Uint8Array([9])],
    ['plain.txt', new Uint8Array([9])],
  ])('takes %s when its bytes are the built ones', async (name, body) => {
    const taken = await run(name, body);
    expect(taken, 'the response itself, its body unread').toBeInstanceOf(Response);
    expect(new Uint8Array(await taken!.arrayBuffer())).toEqual(body);
  });

  // What hosts and proxies do to a page, which still loads this version whole.
  it.each([
    ['CRLF line ends', built.replace(/\n/g, '\r\n')],
    ['a byte order mark', `\uFEFF${built}`],
    ['minified, without quotes or ./', minified],
    [
      'an injected script',
      built.replace(
        '</head>',
        '<script src="https://cdn.test/a.js"></script><script>x()</script></head>',
      ),
    ],
    ['a cache-busting query', built.replace(/(index-new\.\w+)"/g, '$1?v=7"')],
    ['root-relative addresses', built.replace(/\.\/assets/g, '/screens/assets')],
  ])('takes a rewritten index.html that names this version: %s', async (_, text) => {
    const taken = await run('index.html', bytes(text));
    expect(await taken!.text(), 'the page as the host serves it').toBe(text.replace(/^\uFEFF/, ''));
  });

  it.each([
    ['an older page', built.replace(/index-new/g, 'index-old')],
    ['a page without its styles', built.replace(/.*stylesheet.*\n/, '')],
    ['a host error page', '<html><body>Service unavailable</body></html>'],
    ['names in the text only', built.replace(/(src|href|data-modern|data-legacy)=/g, 'x-$1-was=')],
    // The boot script would have nothing to load.
    ['a boot script without its bundle names', built.replace(/ data-(modern|legacy)="[^"]*"/g, '')],
  ])('refuses an index.html that does not name this version: %s', async (_, text) => {
    const error = await refusal('index.html', bytes(text));
    expect(error.code).toBe('not-this-version');
    expect(error.message).toBe(
      "index.html on the server does not name this version's files (is the deploy complete, " +
        'or does a cache in front of the server hold an older page?)',
    );
  });

  it.each([
    [
      'assets/index-new.js',
      new Uint8Array([1]),
      200,
      'not-this-version',
      'assets/index-new.js on the server is not the file this version was built with (is the deploy complete, or does a proxy rewrite it?)',
    ],
    [
      'assets/index-new.js',
      null,
      404,
      'not-served',
      'assets/index-new.js answered 404 (is the deploy complete?)',
    ],
    [
      'plain.txt',
      null,
      403,
      'not-served',
      'plain.txt answered 403 (does the web server ask for a sign-in?)',
    ],
    ['plain.txt', null, 500, 'not-served', 'plain.txt answered 500 (the web server failed)'],
  ])('refuses %s with other bytes or status %s', async (name, body, status, code, text) => {
    const error = await refusal(name, body, status);
    expect(error.code).toBe(code);
    expect(error.message).toBe(text);
  });
});
