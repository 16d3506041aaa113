import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_SERVER_TEST_PORT } from '../test-support/ports';
import { createDemoServer } from './demo-server';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const base = `http://127.0.0.1:${DEMO_SERVER_TEST_PORT}`;
// One port for the file, so that it stays in the test range; behind it a fresh demo server for
// each test. (A new listener per test would meet the client's pooled connections to the last.)
let listener: Server;
let server: Server;
let work: string;
let screensFile: string;
let log: string[];

beforeAll(async () => {
  listener = createServer((request, response) => server.emit('request', request, response));
  await new Promise<void>((resolve) =>
    listener.listen(DEMO_SERVER_TEST_PORT, '127.0.0.1', resolve),
  );
});

afterAll(async () => {
  listener.closeAllConnections();
  await new Promise((resolve) => listener.close(resolve));
});

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'ordavel-demo-'));
  screensFile = join(work, 'screens.json');
  copyFileSync(here('./screens.json'), screensFile);
  log = [];
  server = createDemoServer({
    screensFile,
    mediaDir: here('./content/media'),
    log: (line) => log.push(line),
  });
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

/** The status of a GET, its body read so that the connection is free for the next request. */
const statusOf = async (path: string) => {
  const response = await fetch(`${base}${path}`);
  await response.arrayBuffer();
  return response.status;
};

const login = (body: string) =>
  fetch(`${base}/api/Screen/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });

describe('the demo server', () => {
  it('signs the demo screen in with its sample playlist, every file of which it serves', async () => {
    const response = await login('{"screenCode":"DEMO-01","password":"demo1234"}');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const reply = (await response.json()) as {
      ads: { imageUrl: string }[];
      password?: unknown;
      token: string;
    };
    expect(reply.password).toBeUndefined();
    expect(reply.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(reply.ads.length).toBeGreaterThanOrEqual(5);
    for (const { imageUrl } of reply.ads) {
      const media = await fetch(`${base}/${imageUrl.replace(/^\//, '')}`);
      expect(media.status, imageUrl).toBe(200);
      await media.arrayBuffer();
    }
  });

  it('answers byte ranges of media, as video elements ask for them', async () => {
    const response = await fetch(`${base}/media/demo-clip.mp4`, {
      headers: { Range: 'bytes=0-99' },
    });
    expect(response.status).toBe(206);
    expect((await response.arrayBuffer()).byteLength).toBe(100);
    // Players served from anywhere show them.
    expect(response.headers.get('cross-origin-resource-policy')).toBeNull();
  });

  it('answers the cross-origin preflight of a player served elsewhere', async () => {
    const response = await fetch(`${base}/api/Screen/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://player.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://player.example');
    expect(response.headers.get('access-control-allow-headers')).toContain('Content-Type');
  });

  it.each([
    [
      'an unknown screen',
      '{"screenCode":"NOPE","password":"demo1234"}',
      401,
      /Login refused for screen "NOPE"/,
    ],
    ['a wrong password', '{"screenCode":"DEMO-01","password":"x"}', 401, /Login refused/],
    ['a body that is not JSON', '{"screenCode":', 400, /not JSON/],
    ['members that are not texts', '{"screenCode":1,"password":2}', 400, /must be texts/],
  ])('refuses %s with a clear log line and keeps serving', async (_case, body, status, line) => {
    expect((await login(body)).status).toBe(status);
    expect(log.some((entry) => line.test(entry))).toBe(true);
    expect((await login('{"screenCode":"DEMO-01","password":"demo1234"}')).status).toBe(200);
  });

  it('reads the screens file again when it changes, and keeps the last good copy when it breaks', async () => {
    const ads = async () =>
      (
        (await (await login('{"screenCode":"DEMO-01","password":"demo1234"}')).json()) as {
          ads: unknown[];
        }
      ).ads;
    expect((await ads()).length).toBeGreaterThan(1);
    const edited = {
      screens: [
        { screenCode: 'DEMO-01', password: 'demo1234', ads: [{ imageUrl: '/media/square.png' }] },
      ],
    };
    writeFileSync(screensFile, JSON.stringify(edited));
    expect(await ads()).toEqual([{ imageUrl: '/media/square.png' }]);
    writeFileSync(screensFile, '{ broken');
    expect(await ads()).toEqual([{ imageUrl: '/media/square.png' }]);
    expect(
      log.some((line) => line.includes('is broken, still serving its last good content')),
    ).toBe(true);
  });
});

describe('the player folder', () => {
  // What a build leaves: an index.html with its policy that names one hashed script.
  function build(appDir: string, script: string, policy: string) {
    rmSync(appDir, { recursive: true, force: true });
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(
      join(appDir, 'index.html'),
      `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}">` +
        `<script type="module" src="./assets/${script}"></script>`,
    );
    writeFileSync(join(appDir, 'assets', script), `console.log(${JSON.stringify(script)});`);
  }

  it('is served as it now is: a rebuild at once, with its policy, and a file of the old build is a 404', async () => {
    const appDir = join(work, 'app');
    build(appDir, 'main-old.js', "default-src 'none'");
    server = createDemoServer({
      screensFile,
      mediaDir: here('./content/media'),
      appDir,
      log: (line) => log.push(line),
    });
    expect(await (await fetch(`${base}/assets/main-old.js`)).text()).toContain('main-old.js');

    build(appDir, 'main-new.js', "default-src 'self'");
    const page = await fetch(`${base}/`);
    expect(await page.text()).toContain('main-new.js');
    expect(page.headers.get('content-security-policy')).toBe("default-src 'self'");
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(page.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(await statusOf('/assets/main-new.js')).toBe(200);
    const gone = await fetch(`${base}/assets/main-old.js`);
    expect(gone.status).toBe(404);
    expect(gone.headers.get('content-type')).toBe('application/json; charset=utf-8');
    await gone.arrayBuffer();

    // Emptied, as a build does before it writes: every file is missing, and nothing breaks.
    rmSync(appDir, { recursive: true, force: true });
    expect(await statusOf('/')).toBe(404);
    expect(await statusOf('/assets/main-new.js')).toBe(404);
    expect(await statusOf('/media/no-such-file.mp4')).toBe(404);
    expect((await login('{"screenCode":"DEMO-01","password":"demo1234"}')).status).toBe(200);
  });

  it.each([
    ['/', 200, 'main.js'],
    ['/index.html', 200, 'main.js'],
    ['/screen/lobby', 200, 'main.js'],
    ['/assets/main.js', 200, 'console.log'],
    ['/assets/missing.js', 404, 'Not found'],
    ['/.hidden', 404, 'Not found'],
    ['/../screens.json', 404, 'Not found'],
  ])('answers %s with %i', async (path, status, text) => {
    const appDir = join(work, 'app');
    build(appDir, 'main.js', "default-src 'none'");
    writeFileSync(join(appDir, '.hidden'), 'secret');
    server = createDemoServer({
      screensFile,
      mediaDir: here('./content/media'),
      appDir,
      log: (line) => log.push(line),
    });
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
  });
});

describe('compression', () => {
  // The bytes as they travel, undecoded: fetch would undo the encoding out of sight.
  function raw(path: string, headers: Record<string, string> = {}, method = 'GET') {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        request(`${base}${path}`, { headers, method }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
          .on('error', reject)
          .end();
      },
    );
  }

  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  const script = `${'console.log("a line of the player");\n'.repeat(200)}`;
  let appDir: string;

  beforeEach(() => {
    appDir = join(work, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><title>Ordavel</title>${'<p>'.repeat(50)}`,
    );
    writeFileSync(join(appDir, 'assets', 'main.js'), script);
    writeFileSync(join(appDir, 'assets', 'main.css'), 'body { margin: 0; color: black; }');
    writeFileSync(
      join(appDir, 'manifest.webmanifest'),
      '{"name":"Ordavel","display":"fullscreen"}',
    );
    writeFileSync(join(appDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    writeFileSync(join(appDir, 'THIRD-PARTY-NOTICES.txt'), 'MIT License\n'.repeat(20));
    copyFileSync(here('./content/media/square.png'), join(appDir, 'icon-192.png'));
    server = createDemoServer({
      screensFile,
      mediaDir: here('./content/media'),
      appDir,
      log: (line) => log.push(line),
    });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('sends a script to "Accept-Encoding: %s" as %s', async (accepted, encoding) => {
    const answer = await raw('/assets/main.js', { 'Accept-Encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toBeUndefined();
    if (encoding === undefined) {
      expect(answer.headers['content-length']).toBe(String(script.length));
    } else {
      expect(answer.headers['content-length']).toBeUndefined();
      expect(answer.body.length).toBeLessThan(script.length / 10);
    }
    expect(decode(encoding, answer.body).toString('utf8')).toBe(script);
  });

  it.each([
    '/',
    '/screen/lobby',
    '/assets/main.css',
    '/manifest.webmanifest',
    '/icon.svg',
    '/THIRD-PARTY-NOTICES.txt',
  ])('compresses the text file at %s', async (path) => {
    const file = path.includes('.') ? path : '/index.html';
    const answer = await raw(path, { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    expect(gunzipSync(answer.body)).toEqual(readFileSync(join(appDir, file)));
  });

  it("answers a script's revalidation with a 304, a byte range with the plain bytes, and HEAD", async () => {
    const first = await raw('/assets/main.js', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag ?? '';
    expect(etag).not.toBe('');
    const again = await raw('/assets/main.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': etag,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe('Origin, Accept-Encoding');

    const part = await raw('/assets/main.js', { 'Accept-Encoding': 'br', Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 10-19/${script.length}`);
    expect(part.body.toString('utf8')).toBe(script.slice(10, 20));

    const head = await raw('/assets/main.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['etag', 'vary', 'content-encoding', 'content-length', 'content-type']) {
      expect(head.headers[name], `HEAD and GET agree on ${name}`).toBe(first.headers[name]);
    }
  });

  it.each([
    '/media/demo-clip.mp4',
    '/media/demo-zoom.webm',
    '/media/square.png',
    '/media/welcome-wide.jpg',
    '/icon-192.png',
  ])('sends %s as it is, its ranges, ETag and 304 unchanged', async (path) => {
    const file = path.startsWith('/media/')
      ? here(`./content${path}`)
      : join(appDir, path.slice(1));
    const bytes = readFileSync(file);
    const asked = { 'Accept-Encoding': 'br, gzip, deflate' };
    const plain = await raw(path);
    const whole = await raw(path, asked);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers.vary).toBe('Origin');
    expect(whole.headers['content-length']).toBe(String(statSync(file).size));
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers.etag).toBe(plain.headers.etag);
    expect(whole.headers['last-modified']).toBe(plain.headers['last-modified']);
    expect(whole.body.equals(bytes)).toBe(true);

    const part = await raw(path, { ...asked, Range: 'bytes=100-1099' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 100-1099/${bytes.length}`);
    expect(part.body.equals(bytes.subarray(100, 1100))).toBe(true);

    const fresh = await raw(path, { ...asked, 'If-None-Match': whole.headers.etag ?? '' });
    expect(fresh.status).toBe(304);
    expect(fresh.body.length).toBe(0);
  });
});

describe('error answers', () => {
  // No browser may keep an error: a screen that looked during a deploy would be answered from
  // its own cache after the upload completed.
  beforeEach(() => {
    const appDir = join(work, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ordavel</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log("the player");');
    server = createDemoServer({
      screensFile,
      mediaDir: here('./content/media'),
      appDir,
      // A fault while the login is answered, for the 500 below.
      log: (line) => {
        if (line.startsWith('Login of screen "DEMO-01"')) throw new Error('the log is full');
        log.push(line);
      },
    });
  });

  const past = { Range: 'bytes=999999999-' };
  const json = { 'Content-Type': 'application/json' };
  it.each<[string, string, RequestInit, number]>([
    ['a missing player file', '/assets/missing.js', {}, 404],
    ['a missing media file', '/media/missing.mp4', {}, 404],
    ['a range past the end of a video', '/media/demo-clip.mp4', { headers: past }, 416],
    ['a range past the end of a player file', '/assets/main.js', { headers: past }, 416],
    [
      'a condition that fails',
      '/media/square.png',
      { headers: { 'If-Unmodified-Since': 'Mon, 01 Jan 1990 00:00:00 GMT' } },
      412,
    ],
    ['an address that does not decode', '/media/%E0%A4%A', {}, 400],
    ['a way out of the media folder', '/media/..%2f..%2fscreens.json', {}, 403],
    ['a file written to', '/index.html', { method: 'PUT', body: 'x' }, 405],
    ['a login read', '/api/Screen/login', {}, 405],
    ['a login that is no JSON', '/api/Screen/login', { method: 'POST', body: '{' }, 400],
    [
      'a wrong password',
      '/api/Screen/login',
      { method: 'POST', headers: json, body: '{"screenCode":"DEMO-01","password":"x"}' },
      401,
    ],
    [
      'a login over the size limit',
      '/api/Screen/login',
      { method: 'POST', headers: json, body: 'x'.repeat(70_000) },
      413,
    ],
    [
      'a fault of the server',
      '/api/Screen/login',
      { method: 'POST', headers: json, body: '{"screenCode":"DEMO-01","password":"demo1234"}' },
      500,
    ],
  ])('%s (%s) carries no-store', async (_kind, path, init, status) => {
    const response = await fetch(`${base}${path}`, init);
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});
