/*
 * Drives real image elements in a browser page against a test server and checks what is drawn,
 * what is logged and how many transfers run. Most tests put an element on the page with show,
 * which ties it to a store of fetched pictures, then await the event that says whether it failed.
 * The log, the store and the list of elements are shared by the tests: the log and store are
 * replaced and the server reset before each one, and the elements and store are emptied after it.
 * Because network and drawing finish at their own pace, state on the server or in the store is
 * polled with until rather than read once. Where a test expects that nothing happens, it first
 * waits long enough for it to have happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../../../test-support/control';
import { installFakePlatform } from '../../../test-support/fakes';
import { registerSeams } from '../../platform/platform';
import { TEST_API_BASE_URL } from '../../../test-support/ports';
import { CoverImage } from './cover-image';
import { AT_HAND_BUDGET_BYTES, PicturesAtHand } from './pictures-at-hand';
import { offlineHooks } from '../../offline/hooks';
import { PICTURE_IS_VIDEO, PICTURE_PRESENTED } from '../../shared/picture-presented';

/**
 * The lines written through the fake platform, taken anew for each test, so an expectation of no
 * errors cannot be upset by an earlier test.
 */
let log: string[];
let pictures: PicturesAtHand;
/**
 * Kept across tests and emptied in place, so whatever puts an element on the page has to push it
 * here to have it removed afterwards.
 */
const shown: CoverImage[] = [];

beforeEach(async () => {
  log = installFakePlatform().log;
  pictures = new PicturesAtHand(offlineHooks());
  await testServer.reset();
});

afterEach(() => {
  // splice(0) empties the list and hands back what was in it. The store is cleared after the
  // elements are gone, because a fetch can outlive its element and stops only when the store lets
  // go.
  shown.splice(0).forEach((image) => image.remove());
  pictures.clear();
});

/** Puts a picture on the page; resolves with whether it failed, once it is presented. */
function show(path: string, showing: AbortSignal | null = null, store = pictures) {
  // The properties and the listener are set before the element joins the page, so its first update
  // has its address and store and the event cannot be missed. If no event comes, presented stays
  // pending for good, which one test below relies on.
  const image = new CoverImage();
  image.src = `${TEST_API_BASE_URL}${path}`;
  image.showing = showing;
  image.pictures = store;
  shown.push(image);
  const presented = new Promise<boolean>((resolve) =>
    image.addEventListener(PICTURE_PRESENTED, (event) => resolve(event.failed)),
  );
  document.body.append(image);
  return { image, presented };
}

/**
 * Tests first and sleeps after, so a condition that already holds returns without waiting. The
 * time limit is looked at only between tries: a test promise that never settles is not cut short
 * here.
 */
async function until(test: () => Promise<boolean> | boolean, what: string, timeout = 5_000) {
  const start = performance.now();
  while (!(await test())) {
    if (performance.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Other log lines are dropped, so an empty result means no picture error, not an empty log.
 */
const imageErrors = () => log.filter((line) => line.startsWith('Image error: '));
/**
 * Gives 0 both when there is no img and when the img has no decoded picture yet.
 */
const naturalWidth = (image: CoverImage) =>
  image.shadowRoot?.querySelector('img')?.naturalWidth ?? 0;

/**
 * The chunks that the page's own code reads from response bodies until `stop`. What the server
 * has sent is no measure of that: on a busy machine, tens of MB more sit in the sockets and the
 * browser's network buffers when the page stops reading, and are thrown away.
 */
function countReads() {
  // Patches the prototype, so reads through every default reader on the page are counted, not just
  // those for one picture. Call stop even when an expectation fails, or the patch stays in place
  // for later tests.
  const chunks: number[] = [];
  const read = ReadableStreamDefaultReader.prototype.read;
  // An ordinary function and not an arrow, because the original read has to be called on the
  // reader it was invoked on.
  ReadableStreamDefaultReader.prototype.read = async function (this: ReadableStreamDefaultReader) {
    const result = await read.call(this);
    // The last result of a stream has no value, and chunks that are not bytes have no length to
    // count; both pass through uncounted.
    if (result.value instanceof Uint8Array) chunks.push(result.value.byteLength);
    return result;
  } as typeof read;
  return { chunks, stop: () => (ReadableStreamDefaultReader.prototype.read = read) };
}

describe('a picture from a hostile server', () => {
  const cap = 64 * 1024 * 1024;
  // The last column says whether the body is read up to the cap or refused with no read at all. An
  // endless body declares nothing to refuse it by, so only counting its bytes can end it.
  it.each([
    ['endless bytes', '/pictures/endless.png', 'larger than 64 MiB', true],
    ['a declared length of 10 GB', '/pictures/huge.png', 'larger than 64 MiB', false],
    ['a multipart/x-mixed-replace stream', '/pictures/multipart', 'a multipart stream', false],
  ])(
    'fails as a broken picture on %s, and its transfer stops',
    async (_case, path, reason, readsToCap) => {
      // Installed before the picture is shown, so that its first chunk is counted too.
      const reads = countReads();
      const { presented } = show(path);
      try {
        expect(await presented).toBe(true);
      } finally {
        reads.stop();
      }
      // The two wordings are joined here: a size reason is followed directly by the colon, while
      // the multipart one gives "a multipart stream, not a still:".
      expect(imageErrors()).toEqual([
        `Image error: Error: The picture is ${reason}${reason.startsWith('larger') ? ':' : ', not a still:'} ${TEST_API_BASE_URL}${path}`,
      ]);
      // The server notices a closed connection some time after the page drops it, so its count of
      // open transfers is polled.
      await until(async () => (await testServer.pictures()).open === 0, 'the transfer to stop');
      const read = reads.chunks.reduce((sum, size) => sum + size, 0);
      if (readsToCap) {
        // Read up to the chunk that crosses the cap, and not one chunk further.
        expect(read).toBeGreaterThan(cap);
        // With chunks of 64 KiB, 1024 of them make exactly 64 MiB, which is not over the cap. The
        // 1025th crosses it, and taking that one off again leaves exactly the cap. One more chunk
        // read would leave 64 KiB too much and fail.
        expect(read - reads.chunks.at(-1)!).toBeLessThanOrEqual(cap);
      } else expect(read, 'refused from its headers').toBe(0);
    },
  );

  it('refuses an SVG that would draw 10^8 rectangles before drawing it, read ahead or not', async () => {
    const path = '/use-bomb.svg';
    pictures.prefetch(`${TEST_API_BASE_URL}${path}`);
    // This wait works only because prefetch raises the running count before it returns. Were it
    // raised later, the first try would see 0 and go on before the read had begun.
    await until(() => pictures.counts().running === 0, 'the read ahead to be refused');
    expect(imageErrors(), 'a read ahead says nothing').toEqual([]);
    const { presented } = show(path);
    expect(await presented).toBe(true);
    // The list holds exactly one line, so the earlier refusal of the read ahead must neither log
    // late nor keep the showing from logging its own.
    expect(imageErrors()).toEqual([
      `Image error: Error: The picture is an SVG too costly to draw (more than 100000 elements): ${TEST_API_BASE_URL}${path}`,
    ]);
  });

  it('draws an SVG that animates still', async () => {
    const { image, presented } = show('/blur-animation.svg');
    expect(await presented).toBe(false);
    const drawn = image.shadowRoot!.querySelector('img')!;
    const canvas = document.createElement('canvas');
    // A small canvas is enough to see movement and keeps each frame to 192 × 108 × 4 = 82,944
    // values.
    [canvas.width, canvas.height] = [192, 108];
    const context = canvas.getContext('2d')!;
    const frame = () => {
      context.drawImage(drawn, 0, 0, canvas.width, canvas.height);
      return context.getImageData(0, 0, canvas.width, canvas.height).data.join();
    };
    const first = frame();
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Compared to a boolean first, so a failure prints true or false and not two strings of tens
    // of thousands of numbers.
    expect(frame() === first, 'the same frame 0.7 s later').toBe(true);
  });

  // 20000 × 20000 is 400 million pixels, eight times the limit. Both ways of loading must give the
  // same line, though without CORS the page's code cannot read the bytes of the response.
  it.each([
    ['fetched', '/pictures/giant.png'],
    ['from a host without CORS', '/pictures/giant.png?nocors'],
  ])('refuses a 20000×20000 PNG %s before decoding it, naming its size', async (_case, path) => {
    const { presented } = show(path);
    expect(await presented).toBe(true);
    expect(imageErrors()).toEqual([
      `Image error: Error: The picture is 20000×20000 pixels, more than the 50 million a picture may have: ${TEST_API_BASE_URL}${path}`,
    ]);
  });

  // The fragment never reaches the server: the line names the address without it, as asked for.
  it.each([
    [
      'counted before it is kept',
      '/use-bomb.svg',
      'The picture is an SVG too costly to draw (more than 100000 elements)',
    ],
    [
      'from a host without CORS',
      '/pictures/giant.png?nocors',
      'The picture is 20000×20000 pixels, more than the 50 million a picture may have',
    ],
    [
      'as an SVG from a host without CORS',
      '/use-bomb.svg?nocors',
      'The picture is an SVG on a host that does not let the player read it (no CORS), so what it would draw cannot be checked',
    ],
  ])('names a picture refused %s by the address it asked for', async (_case, path, reason) => {
    const { presented } = show(`${path}#front`);
    expect(await presented).toBe(true);
    expect(imageErrors()).toEqual([`Image error: Error: ${reason}: ${TEST_API_BASE_URL}${path}`]);
  });

  it('stops a plain image from a host without CORS when its element goes', async () => {
    const { image } = show('/pictures/slow.png?nocors');
    // Without this wait the element could go before the request reached the server, and the count
    // of open transfers would be 0 without anything having been stopped.
    await until(async () => (await testServer.pictures()).bytes > 0, 'the transfer to start');
    image.remove();
    await until(async () => (await testServer.pictures()).open === 0, 'the transfer to stop');
    expect(imageErrors()).toEqual([]);
  });

  it('lets a fetch still arriving go on after its element, until the screen lets go', async () => {
    const { image } = show('/pictures/slow.png');
    await until(async () => (await testServer.pictures()).bytes > 0, 'the transfer to start');
    image.remove();
    // Time for a stop to reach the server, had removing the element caused one. The transfer still
    // being open afterwards is what tells this case from the plain image above.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await testServer.pictures()).open, 'copied on in the background').toBe(1);
    pictures.clear();
    await until(async () => (await testServer.pictures()).open === 0, 'the transfer to stop');
  });
});

describe('a picture that takes longer than its showing', () => {
  it('is logged when its showing ends, arrives in the background, and shows at once next time', async () => {
    const showing = new AbortController();
    const path = '/pictures/late.png';
    const first = show(path, showing.signal);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Ending the signal is what brings the line about: it names 8 seconds although only some 300
    // ms have gone by here.
    showing.abort();
    expect(imageErrors()).toEqual([
      `Image error: Error: The picture did not arrive within 8 seconds: ${TEST_API_BASE_URL}${path}`,
    ]);
    // Given more than the usual 5 seconds, because this picture is served slowly and its copy
    // arrives only after the showing has ended.
    await until(() => pictures.counts().copies === 1, 'the copy to finish', 10_000);
    expect(first.image.shadowRoot!.querySelector('img'), 'not shown after its showing').toBeNull();
    first.image.remove();

    const second = show(path);
    await second.image.updateComplete;
    const img = second.image.shadowRoot!.querySelector('img')!;
    // The expression gives false while the img is incomplete and its width otherwise, so one
    // comparison with 400 checks both.
    expect(img.complete && img.naturalWidth, 'drawn in its first frame').toBe(400);
    expect(await second.presented).toBe(false);
    // Still the single line from the first showing: the second adds none.
    expect(imageErrors()).toHaveLength(1);
  });
});

describe('a picture whose showing ends before its frame', () => {
  it('says nothing of being on screen, which would count for the next entry', async () => {
    // A first showing leaves a copy in the store, so the second can be rendered at once and its
    // signal ended between that render and the frame that would report it.
    const warm = show('/still.png');
    expect(await warm.presented).toBe(false);
    warm.image.remove();
    const showing = new AbortController();
    const late = show('/still.png', showing.signal);
    let presented = false;
    // This promise is expected to stay pending, so it sets a flag instead of being awaited, which
    // would hang the test.
    void late.presented.then(() => (presented = true));
    await late.image.updateComplete;
    showing.abort();
    // Several frames pass so that an event sent late, a frame or two after the render, would still
    // be caught.
    for (let frame = 0; frame < 3; frame += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    expect(presented).toBe(false);
    expect(imageErrors()).toEqual([]);
  });
});

describe('a picture from an ordinary server', () => {
  it('shows from a fetched copy, at once when shown before, and a change by the next showing', async () => {
    const first = show('/pictures/changing.png');
    expect(await first.presented).toBe(false);
    expect(first.image.shadowRoot!.querySelector('img')!.src).toMatch(/^blob:/);
    expect(naturalWidth(first.image)).toBe(64);
    first.image.remove();

    // From here the server answers the same address with a picture 400 pixels wide in place of the
    // one 64 wide, so the width tells which copy is drawn.
    await testServer.changePicture('wide.png');
    // At hand: drawn from the page's copy in its first frame, and fetched again behind it.
    const second = show('/pictures/changing.png');
    await second.image.updateComplete;
    expect(second.image.shadowRoot!.querySelector('img')!.complete).toBe(true);
    expect(naturalWidth(second.image)).toBe(64);
    expect(await second.presented).toBe(false);
    // The third showing may count on the new picture only once this refresh has ended; before that
    // it could still draw the old copy.
    await until(() => pictures.counts().running === 0, 'the refresh to finish');
    second.image.remove();

    const third = show('/pictures/changing.png');
    expect(await third.presented).toBe(false);
    expect(naturalWidth(third.image)).toBe(400);
    expect(imageErrors()).toEqual([]);
  });

  it('shows a picture from a host without CORS as a plain image', async () => {
    const { image, presented } = show('/wide.png?nocors');
    expect(await presented).toBe(false);
    // The img has the address itself and not a blob: one, which shows that the browser loaded it
    // directly.
    expect(image.shadowRoot!.querySelector('img')!.src).toBe(
      `${TEST_API_BASE_URL}/wide.png?nocors`,
    );
    expect(naturalWidth(image)).toBe(400);
    expect(imageErrors()).toEqual([]);
  });

  // The fragment is dropped from the logged address and the query is kept: ?nocors#1 is named with
  // ?nocors alone.
  it.each([
    ['', '/missing.png'],
    ['#1', '/missing.png'],
    ['?nocors#1', '/missing.png?nocors'],
  ])(
    'fails a missing picture with its status, naming the address asked for (%s)',
    async (suffix, asked) => {
      const { presented } = show(`/missing.png${suffix}`);
      expect(await presented).toBe(true);
      // An img that fails to load gives the page no HTTP status, so the line for a host without
      // CORS cannot name the 404.
      expect(imageErrors()).toEqual([
        suffix.includes('nocors')
          ? `Image error: Error: The picture could not be loaded or decoded: ${TEST_API_BASE_URL}${asked}`
          : `Image error: Error: The picture could not be loaded (HTTP 404): ${TEST_API_BASE_URL}${asked}`,
      ]);
    },
  );
});

describe('a picture that cannot be drawn', () => {
  // The last three cases send the same file under different types, so the differences between
  // their lines come from the declared type alone.
  it.each([
    ['image/heic', 'heic', "Picture not shown: this display's browser cannot show image/heic"],
    // Served without a useful type: its first bytes name it.
    [
      'application/octet-stream',
      'heic',
      "Picture not shown: this display's browser cannot show image/heic",
    ],
    [
      'image/tiff',
      'corrupt.mp4',
      "Picture not shown: this display's browser cannot show image/tiff",
    ],
    [
      'text/html; charset=utf-8',
      'corrupt.mp4',
      'text/html is not a picture format this browser shows',
    ],
    [
      'image/png',
      'corrupt.mp4',
      'The picture could not be decoded as image/png (the file is damaged or not of that type)',
    ],
  ])('served as %s says so in its line', async (type, file, reason) => {
    // Encoded because a type can hold a slash, a semicolon and a space. The logged address is
    // expected in the same encoded form.
    const path = `/typed/photo?type=${encodeURIComponent(type)}&file=${file}`;
    const { presented } = show(`${path}#front`);
    expect(await presented).toBe(true);
    expect(imageErrors()).toEqual([`Image error: Error: ${reason}: ${TEST_API_BASE_URL}${path}`]);
  });

  // In the sound case the file is the still.png shown elsewhere as a picture, so a declared audio
  // type counts over what the bytes hold. Bytes decide where the type is application/octet-stream.
  it.each([
    ['the server calls it a video', 'video/mp4', 'clip.mp4', 'a video (video/mp4)'],
    ['the server calls it sound', 'audio/mpeg', 'still.png', 'a sound file (audio/mpeg)'],
    [
      'its first bytes are a video',
      'application/octet-stream',
      'clip.mp4',
      'a video (video/mp4 by its first bytes, served as application/octet-stream)',
    ],
    [
      'its first bytes are a WebM video',
      'application/octet-stream',
      'clip.webm',
      'a video (video/webm by its first bytes, served as application/octet-stream)',
    ],
  ])('tells its entry when %s, and shows nothing', async (_case, type, file, found) => {
    const path = `/typed/promo?type=${encodeURIComponent(type)}&file=${file}`;
    const { image, presented } = show(path);
    // Added with no await after show, so no answer from the server can be handled before it
    // listens.
    const video = new Promise<string>((resolve) =>
      image.addEventListener(PICTURE_IS_VIDEO, (event) => resolve(event.found)),
    );
    // If the element reports itself presented first, the race gives "presented true" or "presented
    // false", and the comparison fails with that text instead of timing out.
    const first = await Promise.race([video, presented.then((failed) => `presented ${failed}`)]);
    expect(first).toBe(found);
    expect(imageErrors()).toEqual([]);
    // A missing shadow root would give undefined, which is not null, so this also requires that
    // the element has rendered.
    expect(image.shadowRoot?.querySelector('img, svg')).toBeNull();
  });

  it('shows a picture served without a useful type, read on past its first bytes', async () => {
    const { image, presented } = show('/typed/photo?type=application/octet-stream&file=wide.png');
    expect(await presented).toBe(false);
    expect(naturalWidth(image)).toBe(400);
  });
});

describe('a picture fetched ahead of its showing', () => {
  const url = (path: string) => `${TEST_API_BASE_URL}${path}`;
  // Counts requests at the server, which is reset before each test, so the expected numbers start
  // from 0.
  const asked = async () => (await testServer.pictures()).asked;

  it('is drawn in the first frame of its showing, fetched once for both, and read again only at its next showing', async () => {
    pictures.prefetch(url('/pictures/changing.png'));
    await until(() => pictures.counts().copies === 1, 'the copy fetched ahead');
    const first = show('/pictures/changing.png');
    await first.image.updateComplete;
    const img = first.image.shadowRoot!.querySelector('img')!;
    expect(img.complete && img.naturalWidth, 'drawn in its first frame').toBe(64);
    expect(await first.presented).toBe(false);
    // Leaves time for a second read to start, so that finding none running means something.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pictures.counts().running, 'nothing read behind it').toBe(0);
    expect(await asked(), 'one request for the fetch ahead and its showing').toBe(1);
    first.image.remove();

    const second = show('/pictures/changing.png');
    expect(await second.presented).toBe(false);
    await until(async () => (await asked()) === 2, 'the read behind a later showing');
    expect(imageErrors()).toEqual([]);
  });

  it('is joined by its showing while still arriving: one transfer, black until it arrives', async () => {
    pictures.prefetch(url('/pictures/late.png'));
    // The showing has to begin while bytes are on their way; otherwise this would not test joining
    // a transfer.
    await until(async () => (await testServer.pictures()).bytes > 0, 'the transfer to start');
    const { image, presented } = show('/pictures/late.png');
    await image.updateComplete;
    expect(image.shadowRoot!.querySelector('img'), 'nothing drawn before it arrives').toBeNull();
    expect(await presented).toBe(false);
    expect(naturalWidth(image)).toBe(400);
    expect(await asked()).toBe(1);
    expect(imageErrors()).toEqual([]);
  });

  it('runs one at a time, and only for a picture neither at hand nor on its way', async () => {
    pictures.prefetch(url('/pictures/late.png'));
    pictures.prefetch(url('/pictures/changing.png'));
    pictures.prefetch(url('/pictures/late.png'));
    // Read straight after three calls for two addresses: neither the other picture nor the repeat
    // has started a second transfer.
    expect(pictures.counts().running).toBe(1);
    await until(() => pictures.counts().copies === 1, 'the first to arrive', 10_000);
    pictures.prefetch(url('/pictures/late.png'));
    pictures.prefetch(url('/pictures/changing.png'));
    await until(() => pictures.counts().copies === 2, 'the second');
    // Five calls end in two requests, one for each address. Asking again for late.png adds none,
    // either while it is arriving or once its copy is held.
    expect(await asked()).toBe(2);
  });

  it("is its own store's: another store has none of it, and a showing through that one reads it again", async () => {
    pictures.prefetch(url('/pictures/changing.png'));
    await until(() => pictures.counts().copies === 1, 'the copy fetched ahead');
    const other = new PicturesAtHand(offlineHooks());
    expect(other.readiness(url('/pictures/changing.png'))).toBe('none');
    expect(await show('/pictures/changing.png', null, other).presented).toBe(false);
    expect(await asked(), 'read once for each store').toBe(2);
    // The showing through the other store leaves this store's count of decoded pictures at the one
    // it read ahead.
    expect(pictures.counts().decoded).toBe(1);
    // The shared clean-up clears only the common store, so this one has to be cleared here.
    other.clear();
  });

  it('stops and is forgotten when its address leaves the playlists', async () => {
    pictures.prefetch(url('/pictures/late.png'));
    await until(async () => (await testServer.pictures()).open === 1, 'the transfer to start');
    // The list given leaves out the address still arriving, and that alone must end its transfer.
    pictures.keepOnly([url('/still.png')]);
    await until(async () => (await testServer.pictures()).open === 0, 'the transfer to stop');
    expect(pictures.counts()).toEqual({ copies: 0, running: 0, plain: 0, decoded: 0 });
    expect(imageErrors()).toEqual([]);
  });

  it.each([
    ['a missing picture', '/pictures/missing.png', 'could not be loaded (HTTP 404)'],
    ['a picture past the pixel cap', '/pictures/giant.png', 'is 20000×20000 pixels'],
  ])(
    'that fails (%s) logs nothing: its showing fails as it would have',
    async (_case, path, reason) => {
      pictures.prefetch(url(path));
      // The request is waited for as well as the end of the run, so the showing starts only after
      // the fetch ahead has reached the server and failed.
      await until(
        async () => (await asked()) === 1 && pictures.counts().running === 0,
        'the fetch ahead to fail',
      );
      expect(imageErrors()).toEqual([]);
      const { presented } = show(path);
      expect(await presented).toBe(true);
      expect(imageErrors()).toHaveLength(1);
      expect(imageErrors()[0]).toContain(`The picture ${reason}`);
    },
  );

  it('from a host without CORS is left to its showing, which shows it as a plain image', async () => {
    pictures.prefetch(url('/wide.png?nocors'));
    await until(() => pictures.counts().running === 0, 'the fetch ahead to be refused');
    expect(pictures.counts().copies).toBe(0);
    const { image, presented } = show('/wide.png?nocors');
    expect(await presented).toBe(false);
    expect(image.shadowRoot!.querySelector('img')!.src).toBe(url('/wide.png?nocors'));
    // Known as such now: nothing is fetched ahead for it again.
    pictures.prefetch(url('/wide.png?nocors'));
    // Read at once, with no wait: a fetch begun by the call above would already be counted as
    // running.
    expect(pictures.counts().running).toBe(0);
    expect(imageErrors()).toEqual([]);
  });
});

describe('pictures at hand over passes of a list', () => {
  const url = (path: string) => `${TEST_API_BASE_URL}${path}`;

  it('stay decoded only on screen and next, and each is drawn in the first frame of its showing', async () => {
    // The query makes four addresses of one file, so the store has to keep four separate copies.
    const paths = [1, 2, 3, 4].map((n) => `/wide.png?n=${n}`);
    const decoded: number[] = [];
    let before: CoverImage | null = null;
    for (let pass = 0; pass < 2; pass += 1) {
      for (const [index, path] of paths.entries()) {
        const { image, presented } = show(path);
        await image.updateComplete;
        // Replaced in the same frame, as the playback view replaces one picture by the next.
        before?.remove();
        before = image;
        // The first pass only fills the store. In the second every picture has been shown before,
        // so each must be complete in its first frame.
        if (pass > 0) {
          const img = image.shadowRoot!.querySelector('img');
          expect(img?.complete && img.naturalWidth, `${path} drawn in its first frame`).toBe(400);
        }
        expect(await presented).toBe(false);
        // As the cycle does once the entry on show is on screen.
        pictures.prefetch(url(paths[(index + 1) % paths.length]!));
        await until(() => pictures.counts().running === 0, 'the next to be read ahead');
        // Sampled when the picture on show and the one read ahead are both ready, which is when
        // the count should be highest. The index wraps, so the fourth picture has the first read
        // ahead.
        decoded.push(pictures.counts().decoded);
      }
    }
    expect(pictures.counts().copies).toBe(4);
    expect(Math.max(...decoded), 'the picture on screen and the next').toBe(2);
    expect(imageErrors()).toEqual([]);
  });
});

describe("a first showing from the service worker's kept copy", () => {
  const asked = async () => (await testServer.pictures()).asked;

  // The worker checks the server only behind a kept answer, so that answer may be an old picture.
  // Read ahead, it is read again behind its showing, and that read is kept too: once more.
  it.each([
    { path: '/pictures/kept.png', ahead: false, reads: 2 },
    { path: '/pictures/kept.png', ahead: true, reads: 3 },
    { path: '/pictures/changing.png', ahead: false, reads: 1 },
  ])(
    '$path, fetched ahead: $ahead, is read $reads time(s) for its first showing',
    async ({ path, ahead, reads }) => {
      if (ahead) {
        pictures.prefetch(`${TEST_API_BASE_URL}${path}`);
        await until(() => pictures.counts().copies === 1, 'the copy fetched ahead');
      }
      const { presented } = show(path);
      expect(await presented).toBe(false);
      // The read behind it comes a second later; past that, nothing more.
      await new Promise((resolve) => setTimeout(resolve, 1_600));
      // Covers a read that began within the wait above and is still running, so the exact count
      // below is final.
      await until(() => pictures.counts().running === 0, 'the reads to end');
      expect(await asked()).toBe(reads);
      expect(imageErrors()).toEqual([]);
    },
  );
});

describe('a picture at an http:// address on a player served over https://', () => {
  it('is named as blocked in its error line and its failure', async () => {
    registerSeams({ pageProtocol: () => 'https:' });
    // Built by hand because show puts the test server's address in front of the path, and this
    // needs a full address of its own. The .invalid ending is reserved and never resolves.
    const image = new CoverImage();
    image.src = 'http://ordavel-media.invalid/a.png';
    image.pictures = pictures;
    shown.push(image);
    const failure = new Promise<unknown>((resolve) =>
      image.addEventListener(PICTURE_PRESENTED, (event) => resolve(event.failure)),
    );
    document.body.append(image);
    const text =
      'The picture http://ordavel-media.invalid/a.png is blocked: the player is served over https:// and this address is http://';
    expect(String(await failure)).toBe(`Error: ${text}`);
    expect(imageErrors()).toEqual([`Image error: Error: ${text}`]);
  });
});

describe('pictures at hand beyond their budget', () => {
  // Four fit the budget and a fifth does not, each within the picture cap.
  const mib = AT_HAND_BUDGET_BYTES / 4 / 2 ** 20 - 4;
  const path = (name: string) => `/pictures/heavy-${mib}-${name}.png`;
  // A name the server has not been asked for is missing from its table and counts as 0.
  const askedFor = async (name: string) =>
    (await testServer.pictures()).byName[`heavy-${mib}-${name}.png`] ?? 0;
  const idle = () => until(() => pictures.counts().running === 0, 'the transfers to end', 10_000);

  it('let the least recently shown go first, never the picture on show', async () => {
    // Guards the sizes the test rests on. With a budget of 256 MiB, say, each picture is 60 MiB:
    // four take 240 and fit, five take 300 and do not. A budget of 80 MiB or less would let five
    // fit.
    expect(5 * mib * 2 ** 20).toBeGreaterThan(AT_HAND_BUDGET_BYTES);
    let before: CoverImage | null = null;
    // A shown again is the latest shown but one: B is now the least recently shown.
    for (const name of ['a', 'b', 'c', 'd', 'a', 'e']) {
      const { image, presented } = show(path(name));
      expect(await presented, `${name}: ${imageErrors().join()}`).toBe(false);
      // The earlier picture leaves only once the new one is presented, so for a moment both are on
      // the page.
      before?.remove();
      before = image;
      // Ends any read behind this showing before the next one, so that transfers do not overlap
      // and blur the order of use.
      await idle();
    }
    // From oldest to latest shown, a, b, c, d becomes b, c, d, a when a is shown again. Then e
    // goes over the budget and b is let go, leaving c, d, a and e.
    expect(pictures.counts().copies).toBe(4);
    // A copy held is decoded from its bytes when read ahead; the one let go is fetched again.
    for (const name of ['a', 'c', 'd', 'b']) {
      // Taken just before the read ahead, as earlier showings have made requests of their own;
      // only the difference counts. b comes last because fetching it again adds a fifth picture,
      // which could push out one still to be checked.
      const asked = await askedFor(name);
      pictures.prefetch(`${TEST_API_BASE_URL}${path(name)}`);
      await idle();
      expect(await askedFor(name), `${name} read ahead`).toBe(name === 'b' ? asked + 1 : asked);
    }
    expect(imageErrors()).toEqual([]);
  }, 30_000);
});
