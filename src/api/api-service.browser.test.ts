import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../test-support/control';
import type { RecordedRequest } from '../../test-support/test-server';
import { AppException, FormatError } from '../shared/failure';
import { ApiService, LOGIN_REPLY_CAP_BYTES, LOGIN_TIME_LIMIT_MS } from './api-service';

const toBase64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const bodyOf = (request: RecordedRequest) =>
  Uint8Array.from(atob(request.bodyBase64), (char) => char.charCodeAt(0));

function headers(request: RecordedRequest): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i]!.toLowerCase();
    map.set(name, [...(map.get(name) ?? []), request.rawHeaders[i + 1]!]);
  }
  return map;
}

function reply(status: number, body: string | number[], contentType?: string) {
  return testServer.behave({
    kind: 'reply',
    status,
    headers: contentType === undefined ? [] : [['Content-Type', contentType]],
    ...(typeof body === 'string' ? { body } : { bodyBase64: toBase64(body) }),
  });
}

const login = () => ApiService.login('S1', 'pw');

beforeEach(async () => {
  await testServer.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ApiService.login', () => {
  it('posts exactly the compact JSON pair in UTF-8 with its length and one Content-Type', async () => {
    await reply(200, '{}', 'application/json');
    const code = 'A "quoted" \\ code\nline';
    const password = 'pässwörd ✓ 😀';
    await ApiService.login(code, password);
    const [request] = await testServer.requests();
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/Screen/login');
    const body = bodyOf(request!);
    const expected = new TextEncoder().encode(JSON.stringify({ screenCode: code, password }));
    expect(body).toEqual(expected);
    expect(new TextDecoder().decode(body)).toBe(
      '{"screenCode":"A \\"quoted\\" \\\\ code\\nline","password":"pässwörd ✓ 😀"}',
    );
    const sent = headers(request!);
    expect(sent.get('content-type')).toEqual(['application/json']);
    expect(sent.get('content-length')).toEqual([String(expected.length)]);
    expect(sent.has('transfer-encoding')).toBe(false);
    // Beside Content-Type, only what the browser's HTTP client adds by itself.
    const own =
      /^(host|connection|content-length|content-type|user-agent|accept(-encoding|-language)?|origin|referer|sec-.*)$/;
    expect([...sent.keys()].filter((name) => !own.test(name))).toEqual([]);
  });

  it('sends empty texts as empty strings', async () => {
    await reply(200, '{}', 'application/json');
    await ApiService.login('', '');
    const [request] = await testServer.requests();
    expect(new TextDecoder().decode(bodyOf(request!))).toBe('{"screenCode":"","password":""}');
  });

  it('builds the record from a 200 reply', async () => {
    await reply(200, '{"ads":[{"imageUrl":"/a.jpg"},{"imageUrl":"b.mp4"}]}', 'application/json');
    const record = await login();
    expect(record.ads.map((ad) => [ad.imageUrl, ad.isVideo])).toEqual([
      ['/a.jpg', false],
      ['b.mp4', true],
    ]);
  });

  it.each([
    [401, '{"ads":[]}', 'Exception: Invalid screen code or password.'],
    [401, '', 'Exception: Invalid screen code or password.'],
    [201, '{"ads":[]}', 'Exception: Login failed (201). Please try again.'],
    [204, '', 'Exception: Login failed (204). Please try again.'],
    [500, '{"ads":[]}', 'Exception: Login failed (500). Please try again.'],
    [404, 'not here', 'Exception: Login failed (404). Please try again.'],
  ])('fails a %i reply with its message', async (status, body, text) => {
    await reply(status, body, 'application/json');
    const failure = await login().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(text);
  });

  it.each([
    ['an empty body', '', SyntaxError],
    ['broken JSON', '{"ads": [', SyntaxError],
    ['an array', '[]', TypeError],
    ['null', 'null', TypeError],
    ['a string', '"ads"', TypeError],
    ['a member of the wrong type', '{"ads":[{"id":"7"}]}', TypeError],
  ])('fails a 200 reply with %s', async (_case, body, kind) => {
    await reply(200, body, 'application/json');
    await expect(login()).rejects.toBeInstanceOf(kind);
  });

  // "é" is C3 A9 in UTF-8 and E9 in ISO-8859-1; 0x80 is "€" only in windows-1252.
  const utf8 = [...new TextEncoder().encode('{"ads":[{"imageUrl":"é.jpg"}]}')];
  const latin1 = [...'{"ads":[{"imageUrl":"']
    .map((c) => c.charCodeAt(0))
    .concat(0xe9, 0x80, ...[...'.jpg"}]}'].map((c) => c.charCodeAt(0)));
  it.each([
    ['application/json', utf8, 'é.jpg'],
    ['Application/JSON; Charset="UTF-8"', utf8, 'é.jpg'],
    ['text/plain', utf8, 'Ã©.jpg'],
    ['text/plain; charset=utf8', utf8, 'é.jpg'],
    ['application/json; charset=iso-8859-1', latin1, 'é\u0080.jpg'],
    ['application/json; charset=latin1', latin1, 'é\u0080.jpg'],
    ['application/json; charset=windows-1252', latin1, 'é\u0080.jpg'],
    [undefined, latin1, 'é\u0080.jpg'],
    [
      'application/json; charset=US-ASCII',
      [...new TextEncoder().encode('{"ads":[{"imageUrl":"a"}]}')],
      'a',
    ],
  ])('decodes a reply declared %s', async (contentType, bytes, imageUrl) => {
    await reply(200, bytes, contentType);
    expect((await login()).ads[0]?.imageUrl).toBe(imageUrl);
  });

  it.each([
    ['malformed UTF-8', 'application/json', [0x7b, 0xff, 0x7d]],
    ['a high byte under US-ASCII', 'application/json; charset=ascii', latin1],
    ['an unparseable media type', 'json', utf8],
    ['a parameter without value', 'application/json; charset', utf8],
  ])('fails with a format error on %s', async (_case, contentType, bytes) => {
    await reply(200, bytes, contentType);
    await expect(login()).rejects.toBeInstanceOf(FormatError);
  });

  it('passes the client failure through when the connection is refused', async () => {
    await testServer.stop();
    try {
      await expect(login()).rejects.toThrow(TypeError);
    } finally {
      await testServer.start();
    }
  });

  it('passes the client failure through when the server drops the connection', async () => {
    await testServer.behave({ kind: 'drop' });
    await expect(login()).rejects.toThrow(TypeError);
  });

  it(`gives up on a server that never answers after ${LOGIN_TIME_LIMIT_MS / 1000} seconds`, async () => {
    await testServer.behave({ kind: 'hang' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = login().catch((error: unknown) => error);
    await vi.waitUntil(async () => (await testServer.requests()).length === 1);
    vi.advanceTimersByTime(LOGIN_TIME_LIMIT_MS - 1);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    vi.advanceTimersByTime(1);
    const failure = await attempt;
    expect(String(failure)).toBe(
      'Exception: The server did not answer within 30 seconds. Check the network and that the server is running.',
    );
  });

  // A page cannot close the browser's pooled connections; what matters is that exchanges
  // reuse them instead of leaving one behind each time.
  it('leaves no connection behind per exchange', async () => {
    await reply(200, '{}', 'application/json');
    for (let i = 0; i < 10; i += 1) await login();
    await reply(500, 'x', 'text/plain');
    for (let i = 0; i < 5; i += 1) await login().catch(() => undefined);
    expect(await testServer.connections()).toBeLessThanOrEqual(2);
  });

  it(`gives up after ${LOGIN_TIME_LIMIT_MS / 1000} seconds on a reply whose body stops halfway`, async () => {
    await testServer.behave({
      kind: 'large',
      entries: 10,
      size: 100_000,
      contentType: 'application/json',
      stall: true,
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = login().catch((error: unknown) => error);
    // The headers and the playlist are on their way; the rest of the body never comes.
    await vi.waitUntil(async () => (await testServer.largeReplies()) === 1);
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    vi.advanceTimersByTime(LOGIN_TIME_LIMIT_MS);
    expect(String(await attempt)).toBe(
      'Exception: The server did not answer within 30 seconds. Check the network and that the server is running.',
    );
  });
});

describe('the login reply cap', () => {
  const tooLarge = 'Exception: The login reply is larger than 8 MiB';

  it('reads a reply of exactly 8 MiB: a 50,000-entry playlist', async () => {
    await testServer.behave({
      kind: 'large',
      entries: 50_000,
      size: LOGIN_REPLY_CAP_BYTES,
      contentType: 'application/json',
    });
    const record = await login();
    expect(record.ads).toHaveLength(50_000);
    expect(record.ads[49_999]?.imageUrl).toBe('/media/e49999.jpg');
  });

  it.each([
    ['one byte over the cap', { size: LOGIN_REPLY_CAP_BYTES + 1, contentType: 'application/json' }],
    ['an endless reply', { size: null, contentType: 'application/json' }],
    ['an endless reply without a Content-Type', { size: null }],
    ['a gzip bomb, small on the wire', { size: null, gzip: true, contentType: 'application/json' }],
    [
      'a compressed reply over the cap once decoded',
      { size: LOGIN_REPLY_CAP_BYTES + 1, gzip: true, contentType: 'application/json' },
    ],
  ])('refuses %s and stops its transfer', async (_case, reply) => {
    await testServer.behave({ kind: 'large', entries: 3, ...reply });
    const failure = await login().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(tooLarge);
    // The transfer is cancelled: no endless writer is left behind on the server.
    await vi.waitUntil(async () => (await testServer.largeReplies()) === 0, { timeout: 5_000 });
  });

  it('fails an oversized reply of another status with its status', async () => {
    await testServer.behave({ kind: 'large', entries: 3, size: null, status: 500 });
    expect(String(await login().catch((error: unknown) => error))).toBe(
      'Exception: Login failed (500). Please try again.',
    );
  });
});
