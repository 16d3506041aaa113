import { isMixedContent } from './mixed-content';
import { describe, expect, it } from 'vitest';
import { shortenAddresses } from './short-address';
import { formatDuration } from './duration';
import { chromiumVersion } from './engines';
import { mediaType } from './media-type';
import { declaredLength } from './whole-answer';
import {
  AppException,
  LoginFailed,
  PairRefused,
  displayText,
  failureFacts,
  failureKind,
  failureText,
  withFacts,
} from './failure';

describe('formatDuration', () => {
  it.each([
    [0, '0:00:00.000000'],
    [1_000_000, '0:00:01.000000'],
    [65_250_000, '0:01:05.250000'],
    [3_600_000_001, '1:00:00.000001'],
    [36_000_000_000 * 3, '30:00:00.000000'],
  ])('%i µs reads %s', (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});

describe('failure texts', () => {
  it('writes the system failure as "Exception: " and its message', () => {
    expect(failureText(new AppException('Invalid screen code or password.'))).toBe(
      'Exception: Invalid screen code or password.',
    );
    expect(String(new AppException('x'))).toBe('Exception: x');
  });

  it.each([
    [
      new AppException('Login failed (500). Please try again.'),
      'Login failed (500). Please try again.',
    ],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [new Error('FormatException: bad'), 'Error: Formatbad'],
    ['plain Exception: text Exception: again', 'plain text Exception: again'],
    [42, '42'],
  ])('shows %s as %j on the sign-in screens', (failure, shown) => {
    expect(displayText(failure)).toBe(shown);
  });
});

describe('failure kinds', () => {
  it.each([
    [new LoginFailed(503), 'server-error', 503, 'Exception: Login failed (503). Please try again.'],
    [new PairRefused(), 'refused', 401, 'Exception: Invalid screen code or password.'],
    [
      withFacts(new TypeError('Failed to fetch'), { kind: 'unreachable', status: null }),
      'unreachable',
      null,
      'TypeError: Failed to fetch',
    ],
    [withFacts('odd', { kind: 'server-error', status: 200 }), 'server-error', 200, 'odd'],
    // Only what a failure carries decides: the same text written by anyone else is no kind.
    [new AppException('Login failed (503). Please try again.'), null, null, null],
  ])('%s is of the kind %s, status %s', (failure, kind, status, text) => {
    expect(failureKind(failure)).toBe(kind);
    expect(failureFacts(failure)?.status ?? null).toBe(status);
    if (text !== null) expect(failureText(failure)).toBe(text);
  });
});

describe('isMixedContent', () => {
  it.each([
    ['http://media.example.com/a.mp4', 'https:', true],
    ['http://10.0.0.5:8080/a.png', 'https:', true],
    ['HTTP://Media.Example.com/a.png', 'https:', true],
    // Loopback, which browsers let an https:// page load.
    ['http://localhost:8080/a.png', 'https:', false],
    ['http://player.localhost/a.png', 'https:', false],
    ['http://127.0.0.1:5180/a.png', 'https:', false],
    ['http://127.9.9.9/a.png', 'https:', false],
    ['http://[::1]:8080/a.png', 'https:', false],
    ['https://media.example.com/a.mp4', 'https:', false],
    ['http://media.example.com/a.mp4', 'http:', false],
    ['not an address', 'https:', false],
  ])('%s from an %s page: %s', (address, protocol, mixed) => {
    expect(isMixedContent(address, protocol)).toBe(mixed);
  });
});

describe('long addresses in log lines', () => {
  const picture = `data:image/png;base64,START${'A'.repeat(8 * 2 ** 20)}END`;
  it('keeps the start and the end of a long address, with its length, and the rest of the line', () => {
    const line = shortenAddresses(`Playing media 1/2: ${picture}`);
    expect(line.length).toBeLessThan(300);
    expect(line.startsWith('Playing media 1/2: data:image/png;base64,STARTAAA')).toBe(true);
    expect(line.endsWith('AAAEND')).toBe(true);
    expect(line).toContain(`…(${picture.length} characters)…`);
  });
  it.each([
    [
      'a short address',
      'Image error: Error: The picture could not be loaded (HTTP 404): http://x/a.png',
    ],
    ['a long line of short addresses', `Kept: ${'http://host/a.png '.repeat(40)}`],
  ])('leaves %s as it is', (_, line) => {
    expect(shortenAddresses(line)).toBe(line);
  });
});

describe('the engines', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/65.0.3312.0 Safari/537.36',
      65,
    ],
    [
      'Mozilla/5.0 (Linux; Android 9; SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.101 Safari/537.36',
      87,
    ],
    [
      'Mozilla/5.0 (X11; Linux armv7l) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/92.0.4515.98 Chrome/92.0.4515.98 Safari/537.36',
      92,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      null,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', null],
  ])('reads the Chromium version of %s', (userAgent, version) => {
    expect(chromiumVersion(userAgent)).toBe(version);
  });
});

describe('what an answer declares', () => {
  it.each([
    ['Image/SVG+XML; charset=utf-8', 'image/svg+xml'],
    [' video/mp4 ', 'video/mp4'],
    ['', ''],
    [null, ''],
  ])('reads the media type of %j as %j', (contentType, type) => {
    expect(mediaType(contentType)).toBe(type);
  });

  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': ' 1234 ' }, 1234],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    // The length of what was sent, not of the file.
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '-1' }, null],
    [{ 'content-length': '12ab' }, null],
    [{}, null],
  ])('reads the declared length of %j as %j', (headers, length) => {
    expect(declaredLength(new Headers(headers))).toBe(length);
  });
});
