import { describe, expect, it } from 'vitest';
import {
  DEMO_SERVER_BASE_URL,
  logCollectorUrlSetting,
  serverBaseUrlSetting,
  serverBaseUrlWarning,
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

describe('the warning for an http:// server address', () => {
  it.each([
    ['http://signage.example.com', true],
    ['http://10.0.0.5:8080', true],
    ['http://localhost:8080', false],
    ['http://127.0.0.1:5183', false],
    ['https://signage.example.com', false],
  ])('%s warns: %s', (value, warns) => {
    const warning = serverBaseUrlWarning(value);
    if (!warns) expect(warning).toBeNull();
    else
      expect(warning).toMatch(
        new RegExp(
          `^Warning: ORDAVEL_SERVER_BASE_URL is ${value}: a player served over https:// cannot reach it`,
        ),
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
