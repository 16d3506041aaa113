import type { CacheStore } from '../src/offline/sw/kept-media';

type Key = RequestInfo | URL;
const keyOf = (request: Key) =>
  typeof request === 'string' ? request : 'url' in request ? request.url : request.href;

/** Cache Storage as far as the worker's bookkeeping uses it, over plain maps, for Node tests. */
export function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const caches: CacheStore = {
    open: (name) => {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return Promise.resolve({
        match: (request: Key) => Promise.resolve(store.get(keyOf(request))?.clone()),
        put: async (request: Key, response: Response) => {
          const body = await response.arrayBuffer();
          store.set(keyOf(request), new Response(body, { headers: response.headers }));
        },
        delete: (request: Key) => Promise.resolve(store.delete(keyOf(request))),
        keys: () => Promise.resolve([...store.keys()].map((url) => new Request(url))),
      } as Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>);
    },
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name) => Promise.resolve(stores.delete(name)),
  };
  /** The addresses kept in `cache`, sorted. */
  const kept = (cache: string) => [...(stores.get(cache)?.keys() ?? [])].sort();
  return { caches, kept, stores };
}
