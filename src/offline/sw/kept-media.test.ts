import { describe, expect, it } from 'vitest';
import { KeptMedia, MEDIA_CACHE, type CacheStore } from './kept-media';

// Cache Storage as far as the bookkeeping uses it, over plain maps.
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const caches: CacheStore = {
    open: (name) => {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      const key = (request: RequestInfo | URL) =>
        typeof request === 'string' ? request : 'url' in request ? request.url : request.href;
      return Promise.resolve({
        match: (request: RequestInfo | URL) => Promise.resolve(store.get(key(request))?.clone()),
        put: async (request: RequestInfo | URL, response: Response) => {
          const body = await response.arrayBuffer();
          store.set(key(request), new Response(body, { headers: response.headers }));
        },
        delete: (request: RequestInfo | URL) => Promise.resolve(store.delete(key(request))),
        keys: () => Promise.resolve([...store.keys()].map((url) => new Request(url))),
      } as Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>);
    },
  };
  const kept = () => [...(stores.get(MEDIA_CACHE)?.keys() ?? [])].sort();
  return { caches, kept };
}

const url = (name: string) => `http://media.test/${name}`;
const file = (bytes: number) => new Response(new Uint8Array(bytes));

async function store(media: KeptMedia, name: string, bytes: number) {
  expect(await media.store(url(name), file(bytes), () => bytes)).toBe(true);
}

describe('KeptMedia', () => {
  it('keeps only the files of the current and the previous list', async () => {
    const { caches, kept } = memoryCaches();
    const media = new KeptMedia(caches, 1_000);
    for (const name of ['a', 'b', 'c', 'd']) await store(media, name, 10);
    await media.keepOnly([url('d')], [url('c')]);
    expect(kept()).toEqual([url('c'), url('d')]);
    // The lists outlive the worker: a new one reads them back.
    const again = new KeptMedia(caches, 1_000);
    expect(await again.room(url('e'))).toBe(990);
  });

  it('stays within its budget, the previous list giving way before the current one', async () => {
    const { caches, kept } = memoryCaches();
    const media = new KeptMedia(caches, 100);
    await store(media, 'old', 40);
    await store(media, 'now-1', 40);
    await media.keepOnly([url('now-1'), url('now-2')], [url('old')]);
    expect(await media.room(url('now-2'))).toBe(60);
    await store(media, 'now-2', 50);
    expect(kept()).toEqual([url('now-1'), url('now-2')]);
    expect([...(await media.sizes()).values()]).toEqual([40, 50]);
  });

  it('forgets a file the page has cleared away', async () => {
    const { caches } = memoryCaches();
    const media = new KeptMedia(caches, 100);
    await store(media, 'a', 30);
    await (await caches.open(MEDIA_CACHE)).delete(url('a'));
    expect(await media.lookup(url('a'))).toBeUndefined();
    expect(await media.room(url('b'))).toBe(100);
  });
});
