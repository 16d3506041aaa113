import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../tools/precache-hashes';
import { PrecacheCheck, PrecacheCheckError } from './precache-check';

const base = 'https://player.test/screens/';
const page = new TextEncoder().encode('<script src="./assets/index-new.js"></script>');
const oldPage = new TextEncoder().encode('<script src="./assets/index-old.js"></script>');

const check = new PrecacheCheck(
  [
    { url: 'index.html', revision: 'r1', sha256: sha256(page) },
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

  it.each([
    ['index.html', oldPage, 200, 'not-this-version', 'index.html on the server is not the file'],
    ['assets/index-new.js', new Uint8Array([1]), 200, 'not-this-version', 'assets/index-new.js'],
    ['assets/index-new.js', null, 404, 'not-served', 'assets/index-new.js answered 404'],
    ['plain.txt', null, 500, 'not-served', 'plain.txt answered 500'],
  ])('refuses %s with other bytes or status', async (name, body, status, code, text) => {
    const refusal = await run(name, body, status).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(PrecacheCheckError);
    expect((refusal as PrecacheCheckError).code).toBe(code);
    expect((refusal as Error).message).toContain(text);
  });
});
