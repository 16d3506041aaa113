import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((entry) => entry.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the content security policy', () => {
  it.each([
    // A page on https cannot load from http: at all, so its policy does not name it.
    ['https://signage.example.com', ["'self'", 'https:', 'blob:']],
    // The demo and the tests serve the player over http, with media over http.
    ['http://localhost:8080', ["'self'", 'http:', 'https:', 'blob:']],
    ['http://192.168.1.20:8080', ["'self'", 'http:', 'https:', 'blob:']],
  ])('for a server at %s lets pictures and videos come from %j', (server, sources) => {
    const policy = contentSecurityPolicy(server);
    expect(directive(policy, 'img-src')).toEqual(sources);
    expect(directive(policy, 'media-src')).toEqual(sources);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      server,
      ...sources.filter((source) => source.endsWith(':') && source !== 'blob:'),
    ]);
    // The bundle's own files, and the one inline script (the start that cannot load the boot
    // script) by its hash.
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/),
    ]);
  });
});
