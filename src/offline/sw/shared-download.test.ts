/*
 * Drives a SharedDownload with scripted bodies and checks what its two copies deliver, how they
 * fail and when the source is let go. `body` makes a source that records its own cancelling, and
 * `drain` reads one copy and counts its bytes. Chunks are all zeros, since the tests look at
 * lengths and errors, not at content.
 */
import { describe, expect, it } from 'vitest';
import { SharedDownload } from './shared-download';

const chunk = (bytes: number) => new Uint8Array(bytes);

/** A body that sends `chunks` and then either ends, stalls, or never ends. */
function body(chunks: number[], then: 'end' | 'stall' | 'endless') {
  // Counts pulls, not bytes. With [4, 6] and 'end', the first two pulls send 4 and 6 bytes and the
  // third finds no chunk and closes.
  let sent = 0;
  const source = {
    cancelled: false,
    stream: new ReadableStream<Uint8Array>({
      pull: (controller) => {
        const next = chunks[sent];
        sent += 1;
        if (next !== undefined) return controller.enqueue(chunk(next));
        if (then === 'end') return controller.close();
        if (then === 'endless') return controller.enqueue(chunk(1_000));
        // A pull that never settles leaves the read pending without closing the stream, so the
        // stall timer has to end it.
        return new Promise<void>(() => undefined);
      },
      cancel: () => void (source.cancelled = true),
    }),
  };
  return source;
}

async function drain(stream: ReadableStream<Uint8Array>, upTo = Infinity): Promise<number> {
  const reader = stream.getReader();
  let bytes = 0;
  // Whole chunks are counted, so the total may pass `upTo`; the copy is then cancelled, as by a
  // reader that stops early.
  while (bytes < upTo) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
  await reader.cancel();
  return bytes;
}

describe('a shared download', () => {
  it('gives both copies the whole body of the declared length', async () => {
    const download = new SharedDownload(body([4, 6], 'end').stream, 100, {
      withElement: true,
      expectedBytes: 10,
    });
    expect(await Promise.all([drain(download.forElement!), drain(download.forCache)])).toEqual([
      10, 10,
    ]);
  });

  // The second body fails at its second chunk, where 4 + 8 = 12 passes the declared 10. The
  // stalled one declares no length, so the timer alone can fail it.
  const failing: [string, number[], 'end' | 'stall', number | null, RegExp][] = [
    ['a body shorter than declared', [4], 'end', 10, /declared 10 bytes and sent 4/],
    ['a body longer than declared', [4, 8], 'end', 10, /declared 10 bytes and sent 12/],
    ['a server that stops sending', [4], 'stall', null, /no bytes came for 0.1 s/],
  ];
  it.each(failing)('fails both copies for %s', async (_, chunks, then, expectedBytes, failure) => {
    const source = body(chunks, then);
    const download = new SharedDownload(source.stream, 100, {
      withElement: true,
      expectedBytes,
      stallMs: 100,
    });
    await expect(drain(download.forElement!)).rejects.toThrow(failure);
    await expect(drain(download.forCache)).rejects.toThrow(failure);
    if (then === 'stall') expect(source.cancelled, 'the stalled request is let go').toBe(true);
  });

  it('stops copying an endless body past its room, and the download with the element', async () => {
    const source = body([], 'endless');
    // Chunks are 1,000 bytes, so five fit the limit exactly and the sixth, at 6,000, makes the
    // cache's copy fail.
    const download = new SharedDownload(source.stream, 5_000, { withElement: true });
    const cache = drain(download.forCache);
    await expect(cache).rejects.toThrow('larger than the 5000 bytes');
    expect(download.tooLarge).toBe(true);
    expect(await drain(download.forElement!, 20_000)).toBeGreaterThanOrEqual(20_000);
    // Cancelling the element's copy just wakes the pump, which cancels the source on its next
    // round; the pause leaves time for that.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(source.cancelled, 'nobody reads any more').toBe(true);
  });
});
