import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../../../tools/precache-hashes';
import { memoryCaches } from '../../../test-support/memory-caches';
import { WORKER_TEST_PORTS } from '../../../test-support/ports';
import { StoppableServer } from '../../../test-support/stoppable-server';
import { PrecacheCheck } from './precache-check';
import { ShellKeeper } from './shell-keeper';

const PRECACHE = 'workbox-precache-v2-test';
const page = '<script type="module" src="./assets/index-a1.js"></script>';
const script = 'console.log(1)';

/** The player's web server: what it holds now, and what it was asked. */
let served: Record<string, string> = {};
const asked: string[] = [];
const server = new StoppableServer(WORKER_TEST_PORTS[3], (request, response) => {
  const path = (request.url ?? '/').split('?')[0]!;
  asked.push(path);
  const body = served[path];
  if (body === undefined) return void response.writeHead(404).end();
  response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
});
const base = `${server.origin}/`;
beforeAll(() => server.start());
afterAll(() => server.stop());

function setUp() {
  served = { '/index.html': page, '/assets/index-a1.js': script };
  asked.length = 0;
  const memory = memoryCaches();
  const check = new PrecacheCheck(
    [
      {
        url: 'index.html',
        revision: 'r1',
        sha256: sha256(new TextEncoder().encode(page)),
        names: ['assets/index-a1.js'],
      },
      {
        url: 'assets/index-a1.js',
        revision: null,
        sha256: sha256(new TextEncoder().encode(script)),
      },
    ],
    base,
  );
  const files = [
    {
      url: `${base}index.html`,
      cacheKey: `${base}index.html?__WB_REVISION__=r1`,
      revisioned: true,
    },
    { url: `${base}assets/index-a1.js`, cacheKey: `${base}assets/index-a1.js`, revisioned: false },
  ];
  const logs: string[] = [];
  const keeper = new ShellKeeper(memory.caches, PRECACHE, files, check, (line) => logs.push(line));
  return { keeper, logs, kept: () => memory.kept(PRECACHE), files };
}

describe('ShellKeeper', () => {
  it('puts every file back under its key once the cache is gone, and says so once', async () => {
    const { keeper, logs, kept, files } = setUp();
    await keeper.keep();
    expect(kept()).toEqual(files.map((file) => file.cacheKey).sort());
    expect(logs).toEqual(['Player files kept again for offline start']);
    asked.length = 0;
    await Promise.all([keeper.keep(), keeper.keep()]);
    expect(asked, 'nothing asked while all is kept').toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('keeps nothing from a server that holds another version, and says why once', async () => {
    const { keeper, logs, kept } = setUp();
    served = { '/index.html': page.replace('a1', 'b2'), '/assets/index-b2.js': script };
    await keeper.keep();
    await keeper.keep();
    expect(kept(), 'not the old script alone').toEqual([]);
    expect(logs).toEqual([
      `Player files could not be kept again: PrecacheCheckError: index.html on the server does not name this version's files (is the deploy complete, or does a cache in front of the server hold an older page?)`,
    ]);
  });

  it('tries again at each call while the server is down, logging the failure once', async () => {
    const { keeper, logs, kept } = setUp();
    await server.stop();
    try {
      await keeper.keep();
      await keeper.keep();
    } finally {
      await server.start();
    }
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Player files could not be kept again: TypeError/);
    await keeper.keep();
    expect(kept()).toHaveLength(2);
    expect(logs.slice(1)).toEqual(['Player files kept again for offline start']);
  });
});
