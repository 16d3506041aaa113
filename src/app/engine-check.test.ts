import { describe, expect, it } from 'vitest';
import { cannotStartMessage, routeFor, tooOldMessage } from './engine-check';

describe('the engine check', () => {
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
