import { describe, expect, it } from 'vitest';
import {
  DEMO_SERVER_BASE_URL,
  logCollectorUrlSetting,
  serverBaseUrlSetting,
} from './build-settings';
import { contentSecurityPolicy } from './csp';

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

describe('the log collector setting', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://otel.example.com', 'https://otel.example.com'],
    ['http://10.0.0.5:4318', 'http://10.0.0.5:4318'],
  ])('%j builds as %j', (value, expected) => {
    expect(logCollectorUrlSetting(value)).toBe(expected);
  });

  it.each(['https://otel.example.com/v1/logs', 'https://otel.example.com/', 'otel:4318'])(
    'refuses %j with the form it expects',
    (value) => {
      expect(() => logCollectorUrlSetting(value)).toThrow(
        /ORDAVEL_LOG_COLLECTOR_URL must be a scheme and host with no path/,
      );
    },
  );

  it('is allowed to connect only when set', () => {
    const connect = (collector: string) =>
      contentSecurityPolicy('https://signage.example.com', collector)
        .split('; ')
        .find((directive) => directive.startsWith('connect-src '))
        ?.split(' ');
    expect(connect('')).not.toContain('https://otel.example.com');
    expect(connect('https://otel.example.com')).toContain('https://otel.example.com');
  });
});
