import { describe, expect, it } from 'vitest';
import {
  answerFromKept,
  partAnswered,
  rangeStart,
  readRange,
  type RangeAnswer,
} from './byte-range';

describe('a Range header against a kept file of 10 bytes', () => {
  const cases: [string | null, RangeAnswer][] = [
    [null, { status: 200 }],
    ['bytes=0-', { status: 206, start: 0, end: 9 }],
    ['bytes=0-10', { status: 206, start: 0, end: 9 }],
    ['bytes=5-100', { status: 206, start: 5, end: 9 }],
    ['bytes=3-3', { status: 206, start: 3, end: 3 }],
    ['bytes=9-', { status: 206, start: 9, end: 9 }],
    ['bytes=10-', { status: 416 }],
    ['bytes=20-', { status: 416 }],
    ['bytes=-3', { status: 206, start: 7, end: 9 }],
    ['bytes=-20', { status: 206, start: 0, end: 9 }],
    ['bytes=-0', { status: 416 }],
    ['bytes=0-0,5-6', { status: 200 }],
    ['bytes=abc-def', { status: 200 }],
    ['bytes=5-3', { status: 200 }],
    ['items=0-4', { status: 200 }],
    ['bytes=-', { status: 200 }],
  ];
  it.each(cases)('%s → %o', (header, answer) => {
    expect(readRange(header, 10)).toEqual(answer);
  });

  it('has nothing to give from an empty file', () => {
    expect(readRange('bytes=0-', 0)).toEqual({ status: 416 });
    expect(readRange('bytes=-5', 0)).toEqual({ status: 416 });
  });
});

describe('an answer from a kept copy', () => {
  const kept = () =>
    new Response('0123456789', { headers: { 'content-type': 'video/mp4', etag: '"a"' } });
  const asking = (range: string) =>
    new Request('http://media.test/clip.mp4', { headers: { range } });

  it('says which bytes it gives, of how many', async () => {
    const answer = await answerFromKept(asking('bytes=5-100'), kept());
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe('bytes 5-9/10');
    expect(answer.headers.get('content-length')).toBe('5');
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(await answer.text()).toBe('56789');
  });

  it('refuses a start past the end with the size it has', async () => {
    const answer = await answerFromKept(asking('bytes=10-'), kept());
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe('bytes */10');
  });

  it('gives the whole file for several ranges', async () => {
    const answer = await answerFromKept(asking('bytes=0-0,5-6'), kept());
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('0123456789');
  });
});

describe('the range of a part whose host hides its Content-Range', () => {
  const cases: [string | null, number | null, string | null][] = [
    ['bytes=0-', 40_000, 'bytes 0-39999/*'],
    ['bytes=5308416-', 10, 'bytes 5308416-5308425/*'],
    ['bytes=10-19', 10, 'bytes 10-19/*'],
    ['bytes=-500', 500, null],
    [null, 10, null],
    ['bytes=0-', null, null],
  ];
  it.each(cases)('%s with %s bytes → %s', (asked, length, range) => {
    expect(partAnswered(asked, length)).toBe(range);
  });
});

describe('where a request begins in the file', () => {
  // Read as the kept copy's answer reads it: what that answers whole begins at 0.
  const cases: [string | null, number | null][] = [
    [null, null],
    ['bytes=0-', 0],
    ['bytes=5308416-', 5_308_416],
    [' Bytes = 7 - 9 ', 7],
    ['bytes=-500', 0],
    ['bytes=100-200,300-400', 0],
    ['items=4-', 0],
  ];
  it.each(cases)('%s → %s', (header, start) => {
    expect(rangeStart(header)).toBe(start);
  });
});
