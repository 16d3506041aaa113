import { describe, expect, it } from 'vitest';
import { cannotStartMessage, chromiumVersion, routeFor, tooOldMessage } from './engine-check';

describe('the engine check', () => {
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

  it.each([
    [{ chromium: 65, modern: false }, 'too-old'],
    [{ chromium: 67, modern: false }, 'too-old'],
    [{ chromium: 68, modern: false }, 'legacy'],
    [{ chromium: 94, modern: false }, 'legacy'],
    [{ chromium: 103, modern: true }, 'modern'],
    // A user agent that claims an old version while the platform is current is believed on
    // neither count: the floor is the version, the bundle follows the features.
    [{ chromium: 60, modern: true }, 'too-old'],
    [{ chromium: null, modern: true }, 'modern'],
    [{ chromium: null, modern: false }, 'legacy'],
  ] as const)('routes %o to the %s bundle', (facts, route) => {
    expect(routeFor(facts)).toBe(route);
  });

  it('names what it needs and what it found', () => {
    expect(tooOldMessage(65)).toBe(
      "This display's browser is too old for Ordavel: it needs Chromium 68 or later, and this one is Chromium 65.",
    );
    expect(cannotStartMessage(null, "SyntaxError: Unexpected token '?'")).toBe(
      "Ordavel cannot start in this display's browser (a browser that is not Chromium): SyntaxError: Unexpected token '?'. It needs Chromium 68 or later with its standard features.",
    );
  });
});
