import { describe, expect, it } from 'vitest';
import { drawnFormats, pictureAccept } from './picture-formats';
import { undecodableFailure } from './picture-type';

describe("the engine's picture formats", () => {
  it('are found out by decoding each sample once: today’s engine draws all three', async () => {
    const first = drawnFormats();
    expect(drawnFormats()).toBe(first);
    expect([...(await first)].sort()).toEqual(['image/avif', 'image/jxl', 'image/webp']);
  });

  it.each([
    [['image/avif', 'image/jxl', 'image/webp'], 'image/avif,image/jxl,image/webp,'],
    // Chromium 68 to 85: a server that picks by Accept must not send AVIF.
    [['image/webp'], 'image/webp,'],
    [[], ''],
  ])('are the only formats a server is asked for by name: %j', (formats, named) => {
    expect(pictureAccept(new Set(formats))).toBe(
      `${named}image/apng,image/svg+xml,image/*,*/*;q=0.8`,
    );
  });

  it.each([
    [[], 'image/avif', "Picture not shown: this display's browser cannot show image/avif"],
    [
      ['image/avif'],
      'image/avif',
      'The picture could not be decoded as image/avif (the file is damaged or not of that type)',
    ],
    [
      ['image/avif'],
      'image/jpeg',
      'The picture could not be decoded as image/jpeg (the file is damaged or not of that type)',
    ],
    [
      ['image/avif'],
      'image/heic',
      "Picture not shown: this display's browser cannot show image/heic",
    ],
    [['image/avif'], 'text/html', 'text/html is not a picture format this browser shows'],
  ])('decide what a picture that fails says: drawn %j, %s', (formats, type, words) => {
    expect(undecodableFailure(type, 'http://h/a.jpg', new Set(formats)).message).toBe(
      `${words}: http://h/a.jpg`,
    );
  });
});
