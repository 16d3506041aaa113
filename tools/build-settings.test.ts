import { describe, expect, it } from 'vitest';
import { DEMO_SERVER_BASE_URL, serverBaseUrlSetting } from './build-settings';

describe('the server address setting', () => {
  it.each([
    [undefined, DEMO_SERVER_BASE_URL],
    ['', DEMO_SERVER_BASE_URL],
    ['https://signage.example.com', 'https://signage.example.com'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
  ])('%j builds as %j', (value, expected) => {
    expect(serverBaseUrlSetting(value)).toBe(expected);
  });

  it.each([
    'https://signage.example.com/',
    'https://example.com/api',
    'signage.example.com',
    'ftp://x',
  ])('refuses %j with the form it expects', (value) => {
    expect(() => serverBaseUrlSetting(value)).toThrow(
      /scheme and host with no path or trailing "\/"/,
    );
  });
});
