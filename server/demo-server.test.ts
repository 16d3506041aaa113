import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
