/*
 * Browser tests that put real picture elements on the page and judge them by the event they fire,
 * the lines they log and what the test server says it is still sending. A shared helper starts
 * each picture and remembers it, so that the hook after each test can take it off the page again.
 * What happens on the server's side comes a little later than on the page, so those checks poll
 * until it is seen or a time limit passes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../../test-support/control';
import { installFakePlatform } from '../../test-support/fakes';
import { TEST_API_BASE_URL } from '../../test-support/ports';
import { CoverImage } from './cover-image';
import { PICTURE_PRESENTED } from '../shared/picture-presented';

let log: string[];
const shown: CoverImage[] = [];

beforeEach(async () => {
  log = installFakePlatform().log;
  await testServer.reset();
});

afterEach(() => {
  // Emptying the list as it is read keeps a later test from removing the same elements again.
  // Removal also ends a transfer that a failed test left running.
  shown.splice(0).forEach((image) => image.remove());
});

/** Puts a picture on the page; resolves with whether it failed, once it is presented. */
function show(path: string) {
  const image = new CoverImage();
  image.src = `${TEST_API_BASE_URL}${path}`;
  shown.push(image);
  const presented = new Promise<boolean>((resolve) =>
    image.addEventListener(PICTURE_PRESENTED, (event) => resolve(event.failed)),
  );
  // Appending starts the load, because the address is already set when the element connects. The
  // listener above is therefore in place before any event can fire.
  document.body.append(image);
  return { image, presented };
}

async function until(test: () => Promise<boolean> | boolean, what: string, timeout = 5_000) {
  const start = performance.now();
  while (!(await test())) {
    if (performance.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const imageErrors = () => log.filter((line) => line.startsWith('Image error: '));
const naturalWidth = (image: CoverImage) =>
  image.shadowRoot?.querySelector('img')?.naturalWidth ?? 0;

describe('a picture from a hostile server', () => {
  it.each([
    ['endless bytes', '/pictures/endless.png', 'larger than 64 MiB'],
    ['a declared length of 10 GB', '/pictures/huge.png', 'larger than 64 MiB'],
    ['a multipart/x-mixed-replace stream', '/pictures/multipart', 'a multipart stream'],
  ])('fails as a broken picture on %s, and its transfer stops', async (_case, path, reason) => {
    const { presented } = show(path);
    expect(await presented).toBe(true);
    // The two reasons end differently in the log: "larger than 64 MiB" is followed by a colon, the
    // multipart one by ", not a still:".
    expect(imageErrors()).toEqual([
      `Image error: Error: The picture is ${reason}${reason.startsWith('larger') ? ':' : ', not a still:'} ${TEST_API_BASE_URL}${path}`,
    ]);
    await until(async () => (await testServer.pictures()).open === 0, 'the transfer to stop');
    const { bytes } = await testServer.pictures();
    // The cap, plus what the sockets had buffered when it was reached.
    expect(bytes).toBeLessThan(80 * 1024 * 1024);
  });

  it.each([
    ['', '/pictures/slow.png'],
    [', also as a plain image from a host without CORS', '/pictures/slow.png?nocors'],
  ])('stops a picture still arriving when its element goes%s', async (_case, path) => {
    const { image } = show(path);
    // Waiting for the first bytes makes sure that the removal below cuts off a transfer under way,
    // not one that never began.
    await until(async () => (await testServer.pictures()).bytes > 0, 'the transfer to start');
    image.remove();
    await until(async () => (await testServer.pictures()).open === 0, 'the transfer to stop');
    // Going away is not a failure: the aborted signal makes the fetch return without logging.
    expect(imageErrors()).toEqual([]);
  });
});

describe('a picture from an ordinary server', () => {
  it('shows from a fetched copy, and a picture changed on the server shows afresh next time', async () => {
    const first = show('/pictures/changing.png');
    expect(await first.presented).toBe(false);
    // A blob address shows that the bytes came through fetch, under the byte cap.
    expect(first.image.shadowRoot!.querySelector('img')!.src).toMatch(/^blob:/);
    expect(naturalWidth(first.image)).toBe(64);
    first.image.remove();

    // The address stays the same while its content goes from 64 to 400 pixels wide, so a stale
    // copy would show up as 64.
    await testServer.changePicture('wide.png');
    const second = show('/pictures/changing.png');
    expect(await second.presented).toBe(false);
    expect(naturalWidth(second.image)).toBe(400);
    expect(imageErrors()).toEqual([]);
  });

  it('shows a picture from a host without CORS as a plain image', async () => {
    const { image, presented } = show('/wide.png?nocors');
    expect(await presented).toBe(false);
    // The fetch was refused, so the element falls back to the address itself instead of a blob.
    expect(image.shadowRoot!.querySelector('img')!.src).toBe(
      `${TEST_API_BASE_URL}/wide.png?nocors`,
    );
    expect(naturalWidth(image)).toBe(400);
    expect(imageErrors()).toEqual([]);
  });

  it('fails a missing picture with its status', async () => {
    const { presented } = show('/missing.png');
    expect(await presented).toBe(true);
    expect(imageErrors()).toEqual([
      `Image error: Error: The picture could not be loaded (HTTP 404): ${TEST_API_BASE_URL}/missing.png`,
    ]);
  });
});
