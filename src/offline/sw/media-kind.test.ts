import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { kindOfBytes, notLike, peek, SNIFF_BYTES } from './media-kind';

const media = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test-media/${name}`, import.meta.url)));
const text = (value: string) => new TextEncoder().encode(value);
const PORTAL = text('\uFEFF\r\n  <!DOCTYPE html><html><head><title>Sign in to Wi-Fi</title>');

describe('the kind of a body by its first bytes', () => {
  it.each([
    ['still.png', 'picture'],
    ['formats/w.jpg', 'picture'],
    ['formats/w.gif', 'picture'],
    ['formats/w-lossy.webp', 'picture'],
    ['use-bomb.svg', 'picture'],
    ['clip.mp4', 'clip'],
    ['clip.webm', 'clip'],
    ['sound-only.mp4', 'clip'],
  ])('%s is %s', (name, kind) => {
    expect(kindOfBytes(media(name).subarray(0, SNIFF_BYTES))).toBe(kind);
  });

  it.each([
    ['a portal page with a byte order mark', PORTAL, 'page'],
    ['an XHTML page', text('<?xml version="1.0"?>\n<html xmlns="x">'), 'page'],
    ['an SVG with a prologue', text('<?xml version="1.0"?>\n<!-- drawn -->\n<svg>'), 'picture'],
    ['a JSON error', text('{"error":"Not Found"}'), 'text'],
    ['bytes of no known format', new Uint8Array([0, 1, 2, 3, 200, 4]), null],
  ])('%s', (_, bytes, kind) => {
    expect(kindOfBytes(bytes)).toBe(kind);
  });
});

describe('a fresh answer against the kept copy it would replace', () => {
  const png = { type: 'image/png', head: media('still.png') };
  const mp4 = { type: 'video/mp4', head: media('clip.mp4').subarray(0, SNIFF_BYTES) };
  it.each([
    [
      'a portal page over a picture',
      png,
      { type: 'text/html', head: PORTAL },
      'a web page (text/html)',
    ],
    [
      'a page labelled as the picture',
      png,
      { type: 'image/png', head: PORTAL },
      'a web page (image/png)',
    ],
    [
      'a picture labelled text/html',
      png,
      { type: 'text/html', head: png.head },
      'a web page (text/html)',
    ],
    [
      'a plain text over a clip',
      mp4,
      { type: 'text/plain', head: text('Bad gateway') },
      'a text (text/plain)',
    ],
    ['a picture over a clip', mp4, png, 'a picture (image/png)'],
    ['a JPEG over a PNG', png, { type: 'image/jpeg', head: media('formats/w.jpg') }, null],
    ['a WebM over an MP4', mp4, { type: 'video/webm', head: media('clip.webm') }, null],
    ['the same picture without a type', png, { type: null, head: png.head }, null],
    [
      'a picture over a portal page kept at its first showing',
      { type: 'text/html', head: PORTAL },
      png,
      null,
    ],
  ])('%s', (_, kept, fresh, refused) => {
    expect(notLike(kept, fresh)).toBe(refused);
  });
});

it('peeking gives the first bytes and leaves the body whole', async () => {
  const chunks = [text('abc'), text('defgh'), text('ij')];
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
  const seen = await peek(body, 4);
  expect(new TextDecoder().decode(seen.head)).toBe('abcd');
  expect(await new Response(seen.body).text()).toBe('abcdefghij');
});
