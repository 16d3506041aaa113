import { describe, expect, it } from 'vitest';
import { DEMO_SERVER_BASE_URL, serverBaseUrlSetting } from '../../build-settings';
import { registerDebugLog, tryRegister } from './platform';

describe('start-up registration', () => {
  it('logs one line for a registration that fails and goes on', () => {
    const lines: string[] = [];
    registerDebugLog((line) => lines.push(line));
    const done: string[] = [];
    tryRegister('preference store', () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    tryRegister('video player', () => done.push('video player'));
    expect(lines).toEqual([
      'Platform registration failed (preference store): SecurityError: The operation is insecure.',
    ]);
    expect(done).toEqual(['video player']);
  });
});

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
