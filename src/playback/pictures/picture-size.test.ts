import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { giantPng } from '../../../test-support/test-server';
import { MAX_PICTURE_PIXELS, pictureSize, pixelCapFailure } from './picture-size';

const file = (name: string) => new Uint8Array(readFileSync(`test-media/${name}`));

/** A JPEG whose frame header follows a long metadata segment, as a camera writes it. */
function jpegAfterMetadata(width: number, height: number): Uint8Array {
  const metadata = [0xff, 0xe1, 0x40, 0x02, ...new Array<number>(0x4000).fill(0)];
  const frame = [0xff, 0xc2, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1];
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, ...metadata, ...frame]);
}

function webpExtended(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(30);
  bytes.set(
    [...'RIFF'].map((c) => c.charCodeAt(0)),
    0,
  );
  bytes.set(
    [...'WEBPVP8X'].map((c) => c.charCodeAt(0)),
    8,
  );
  const view = new DataView(bytes.buffer);
  view.setUint16(24, (width - 1) & 0xffff, true);
  bytes[26] = (width - 1) >> 16;
  view.setUint16(27, (height - 1) & 0xffff, true);
  bytes[29] = (height - 1) >> 16;
  return bytes;
}

describe('the pixel size from a picture header', () => {
  it.each([
    ['PNG', file('wide.png'), 400, 100],
    ['PNG of 20000×20000', new Uint8Array(giantPng()), 20000, 20000],
    ['baseline JPEG', file('formats/w.jpg'), 33, 17],
    ['progressive JPEG after 16 KiB of metadata', jpegAfterMetadata(9000, 7000), 9000, 7000],
    ['GIF', file('formats/w.gif'), 33, 17],
    ['lossy WebP', file('formats/w-lossy.webp'), 33, 17],
    ['lossless WebP', file('formats/w-lossless.webp'), 33, 17],
    ['extended WebP', webpExtended(16384, 12000), 16384, 12000],
  ])('reads %s', (_format, bytes, width, height) => {
    expect(pictureSize(bytes)).toEqual({ width, height });
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a PNG cut inside its header', file('wide.png').subarray(0, 20)],
    ['a JPEG cut before its frame header', jpegAfterMetadata(10, 10).subarray(0, 100)],
    ['a JPEG with a broken segment', new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0])],
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('gives nothing for %s', (_case, bytes) => {
    expect(pictureSize(bytes)).toBeNull();
  });
});

describe('the pixel cap', () => {
  it('lets an 8K picture through and refuses one past the cap, naming its size', () => {
    expect(pixelCapFailure({ width: 7680, height: 4320 }, 'x')).toBeNull();
    expect(pixelCapFailure({ width: MAX_PICTURE_PIXELS, height: 1 }, 'x')).toBeNull();
    expect(pixelCapFailure({ width: 20000, height: 20000 }, 'http://host/big.png')?.message).toBe(
      'The picture is 20000×20000 pixels, more than the 50 million a picture may have: http://host/big.png',
    );
  });
});
