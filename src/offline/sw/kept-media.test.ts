/*
 * Runs KeptMedia on an in-memory Cache Storage, with budgets small enough to add up by hand. Each
 * test stores files, changes the lists or the cache, and then compares what the cache holds with
 * what KeptMedia reports. Files go in before `keepOnly` names the lists, because `keepOnly`
 * rereads the cache and drops what neither list names.
 */
import { describe, expect, it } from 'vitest';
import { memoryCaches as caches } from '../../../test-support/memory-caches';
import { LISTS_CACHE, MEDIA_CACHE, MEDIA_CACHE_PREFIX } from '../contract';
import { KeptMedia } from './kept-media';

function memoryCaches() {
  const memory = caches();
  return { ...memory, kept: () => memory.kept(MEDIA_CACHE) };
}

const url = (name: string) => `http://media.test/${name}`;
/**
 * The body really has this many bytes: a reread takes sizes from the blobs, while `store` takes
 * them from its callback, and both must agree.
 */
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
    // 1,000 less the 10 bytes of `d`; `c` is only in the previous list, so its bytes are not
    // counted.
    expect(await again.room(url('e'))).toBe(990);
  });

  it('stays within its budget, the previous list giving way before the current one', async () => {
    const { caches, kept } = memoryCaches();
    const media = new KeptMedia(caches, 100);
    await store(media, 'old', 40);
    await store(media, 'now-1', 40);
    await media.keepOnly([url('now-1'), url('now-2')], [url('old')]);
    expect(await media.room(url('now-2'))).toBe(60);
    // 40 + 40 + 50 is 130, over the budget of 100. Dropping `old` brings it to 90, so the pass
    // over the current list deletes nothing.
    await store(media, 'now-2', 50);
    expect(kept()).toEqual([url('now-1'), url('now-2')]);
    expect([...(await media.sizes()).values()]).toEqual([40, 50]);
  });

  it('forgets everything at once, a file still being written included, and gives the whole budget back', async () => {
    const { caches, kept, stores } = memoryCaches();
    const media = new KeptMedia(caches, 100);
    await store(media, 'old-1', 45);
    await store(media, 'old-2', 45);
    await media.keepOnly([url('old-1'), url('old-2')], []);
    await caches.open(`${MEDIA_CACHE_PREFIX}-v0`);
    let finish: () => void = () => undefined;
    const late = new ReadableStream<Uint8Array>({
      start: (controller) => {
        finish = () => {
          controller.enqueue(new Uint8Array(10));
          controller.close();
        };
      },
    });
    // Not awaited: `store` has noted the generation, and its write hangs on the open stream until
    // `finish` runs. By then `forgetAll` has raised the generation, so the written file is deleted
    // again.
    const writing = media.store(url('late'), new Response(late), () => 10);

    await media.forgetAll();
    finish();
    expect(await writing, 'a file begun before is not kept').toBe(false);
    expect(kept()).toEqual([]);
    expect([...stores.keys()]).toEqual([MEDIA_CACHE]);
    expect(stores.has(LISTS_CACHE)).toBe(false);
    expect(await media.room(url('new-1'))).toBe(100);
    await media.keepOnly([url('new-1'), url('new-2')], []);
    await store(media, 'new-1', 40);
    await store(media, 'new-2', 40);
    expect(kept()).toEqual([url('new-1'), url('new-2')]);
  });

  it('forgets a file the browser has evicted', async () => {
    const { caches } = memoryCaches();
    const media = new KeptMedia(caches, 100);
    await store(media, 'a', 30);
    // Deleted behind KeptMedia's back: its size map still names the file until `lookup` misses.
    await (await caches.open(MEDIA_CACHE)).delete(url('a'));
    expect(await media.lookup(url('a'))).toBeUndefined();
    expect(await media.room(url('b'))).toBe(100);
  });
});
