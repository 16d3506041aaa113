// The matrix's judges of what an engine showed and logged: what they must refuse is what a log
// line or a quick look hides.
import { describe, expect, test } from 'vitest';
import type { Shot } from '../../test-support/old-engines/pixels.ts';
import {
  repeatedCapabilityLines,
  showsFailureView,
  showsStill,
  showsTurned,
  showsVideo,
} from '../../test-support/old-engines/pass.ts';

const W = 64;
const H = 36;

function shot(paint: (x: number, y: number) => [number, number, number]): Shot {
  const data = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      data.set([...paint(x, y), 255], (y * W + x) * 4);
    }
  }
  return { width: W, height: H, data };
}

const black = shot(() => [0, 0, 0]);
const blue = shot(() => [51, 102, 204]);
// The light form background with a strip of the picture: a picture drawn without its size.
const formWithStrip = shot((_, y) => (y < 4 ? [51, 102, 204] : [254, 247, 255]));
const colourful = (phase: number) =>
  shot((x, y) => [(x * 8 + phase) % 256, (y * 14 + phase) % 256, ((x + y) * 5) % 256]);

describe('the picture on screen', () => {
  test.each([
    ['the picture over the screen', blue, true],
    ['a black screen', black, false],
    ['a strip of the picture over the form', formWithStrip, false],
    ['a video frame', colourful(0), false],
  ])('%s', (_, frame, shown) => {
    expect(showsStill(frame)).toBe(shown);
  });
});

describe('a video playing on screen', () => {
  test.each([
    ['two different colourful frames', colourful(0), colourful(40), true],
    ['a frozen frame', colourful(0), colourful(0), false],
    ['black frames', black, black, false],
    ['the picture still showing', blue, blue, false],
    ['from the picture to black', blue, black, false],
  ])('%s', (_, previous, frame, shown) => {
    expect(showsVideo(frame, previous)).toBe(shown);
  });

  test('a single shot is not enough to call it moving', () => {
    expect(showsVideo(colourful(0), null)).toBe(false);
  });
});

describe("a phone's portrait shot, stored on its side, red on top", () => {
  const red: [number, number, number] = [208, 32, 32];
  const green: [number, number, number] = [32, 160, 64];
  test.each([
    ['turned upright: red on the right', shot((x) => (x < W / 2 ? green : red)), [true, false]],
    ['as stored: red on top', shot((_, y) => (y < H / 2 ? red : green)), [false, true]],
    [
      'turned the wrong way: red on the left',
      shot((x) => (x < W / 2 ? red : green)),
      [false, false],
    ],
    ['one colour', shot(() => red), [false, false]],
  ])('%s', (_, frame, [upright, stored]) => {
    expect([showsTurned(true)(frame), showsTurned(false)(frame)]).toEqual([upright, stored]);
  });
});

describe('the failure view on screen', () => {
  // Light words and a button on the dark background, about 2 % of the screen.
  const failureView = shot((x, y) => (y === 17 && x > 20 && x < 44 ? [230, 230, 230] : [0, 0, 0]));
  test.each([
    ['words and a button on the dark screen', failureView, true],
    ['a black screen', black, false],
    ['the light login form', formWithStrip, false],
    ['the picture', blue, false],
  ])('%s', (_, frame, shown) => {
    expect(showsFailureView(frame)).toBe(shown);
  });
});

test('a missing capability logged more than once a start is named', () => {
  const wakeLock =
    'This browser has no screen wake lock: the display keeps itself on only by its own settings';
  const inert = 'This browser has no inert: a screen on its way out can still take focus';
  const twoStarts = [wakeLock, inert, 'Running version 0.1.0', wakeLock, inert];
  expect(repeatedCapabilityLines(twoStarts, 2)).toEqual([]);
  expect(repeatedCapabilityLines([...twoStarts, wakeLock], 2)).toEqual([wakeLock]);
});
