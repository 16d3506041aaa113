/*
 * Talks to the demo server over bare sockets and checks its byte ranges, refusals, time limits and
 * connection cap. Bare sockets allow what an HTTP client would not send, such as headers that
 * never end. Each test starts its own server on one fixed port with its own temporary folder, and
 * the clean-up has to close that server before the next test can listen there. raw() takes the
 * closing of the connection as the end of a reply, so the request helpers ask for it, and the
 * time-limit tests measure how long it takes.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SERVER_LIMITS_TEST_PORT } from '../test-support/ports';
import { createDemoServer, type ServerLimits } from './demo-server';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const clip = readFileSync(here('./content/media/demo-clip.mp4'));
const page = '<!doctype html><title>player</title>';

// Short limits, so the slow-connection cases take a second rather than minutes.
const LIMITS: ServerLimits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 200,
  idleTimeoutMs: 3_000,
  maxConnections: 20,
};

let server: Server | undefined;
let folder: string | undefined;
let port: number;
let log: string[];

async function start(options: { log?: (line: string) => void } = {}): Promise<void> {
  folder = mkdtempSync(join(tmpdir(), 'ordavel-demo-'));
  const screensFile = join(folder, 'screens.json');
  copyFileSync(here('./screens.json'), screensFile);
  writeFileSync(join(folder, 'index.html'), page);
  log = [];
  server = createDemoServer({
    screensFile,
    mediaDir: here('./content/media'),
    appDir: folder,
    log: options.log ?? ((line) => log.push(line)),
    limits: LIMITS,
  });
  await new Promise<void>((resolve) =>
    server!.listen(DEMO_SERVER_LIMITS_TEST_PORT, '127.0.0.1', resolve),
  );
  port = (server.address() as AddressInfo).port;
}

afterEach(async () => {
  const running = server;
  if (running) {
    // close() calls back only once all connections have ended, and some tests leave sockets open,
    // so these are cut first.
    running.closeAllConnections();
    await new Promise((resolve) => running.close(resolve));
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
  server = undefined;
  folder = undefined;
});

interface RawReply {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
}

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // The listener stays on after the connection is made: a later reset then ends in a reject
    // without effect instead of an unhandled error event.
    socket.on('error', reject);
  });
}

/** Sends raw bytes and reads until the server closes the connection. */
async function raw(request: string | Buffer, socket?: Socket): Promise<RawReply> {
  const connection = socket ?? (await open());
  const chunks: Buffer[] = [];
  const closed = new Promise<void>((resolve) => {
    connection.on('data', (chunk: Buffer) => chunks.push(chunk));
    connection.on('close', () => resolve());
    // A reset counts as an end too, because the server may cut the connection while the request is
    // still being sent; what arrived before is parsed as usual.
    connection.on('error', () => resolve());
  });
  connection.write(request);
  await closed;
  const all = Buffer.concat(chunks);
  // The blank line divides head from body. If nothing arrived, the status line is empty and the
  // status becomes NaN, which equals no expected status.
  const split = all.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(statusLine?.split(' ')[1]), headers, body: all.subarray(split + 4) };
}

/**
 * extra goes before the blank line, so each header in it has to end with its own CR LF.
 */
const get = (path: string, extra = '') =>
  raw(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`);

const login = (body: string, method = 'POST') =>
  raw(
    `${method} /api/Screen/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );

const DEMO_LOGIN = '{"screenCode":"DEMO-01","password":"demo1234"}';

/** Resolves with the time until the server closes the socket. */
function closedAfter(socket: Socket): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    socket.on('close', () => resolve(Date.now() - started));
    socket.on('error', () => undefined);
    // Throws away what arrives. Without a reader the socket would not get to its end, and close
    // might never come.
    socket.resume();
  });
}

describe('byte ranges', () => {
  const size = clip.length;
  // Range ends are inclusive and subarray ends are not, so bytes=0-99 is subarray(0, 100). The
  // rows from 250000 on need a clip longer than that and no longer than 1000000 bytes, otherwise
  // the expected replies would differ. An undefined contentRange means that the header must be
  // absent.
  it.each([
    ['bytes=0-99', 206, `bytes 0-99/${size}`, clip.subarray(0, 100)],
    ['bytes=-100', 206, `bytes ${size - 100}-${size - 1}/${size}`, clip.subarray(size - 100)],
    ['bytes=250000-', 206, `bytes 250000-${size - 1}/${size}`, clip.subarray(250000)],
    ['bytes=250000-999999', 206, `bytes 250000-${size - 1}/${size}`, clip.subarray(250000)],
    ['bytes=100-50', 416, `bytes */${size}`, Buffer.alloc(0)],
    [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
    ['bytes=0-9,20-29', 200, undefined, clip],
    ['pages=0-9', 200, undefined, clip],
    // Unreadable: ignored, as HTTP asks, so the whole file comes.
    ['bytes=abc-def', 200, undefined, clip],
    ['bytes=', 200, undefined, clip],
    ['bytes=5', 200, undefined, clip],
  ])('%s on a clip → %i', async (range, status, contentRange, body) => {
    await start();
    const reply = await get('/media/demo-clip.mp4', `Range: ${range}\r\n`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-range')).toBe(contentRange);
    expect(reply.body.equals(body)).toBe(true);
    expect((await login(DEMO_LOGIN)).status).toBe(200);
  });

  it.each(['/index.html', '/'])(
    'answers an unsatisfiable range on the player %s with 416',
    async (path) => {
      await start();
      const reply = await get(path, 'Range: bytes=100-50\r\n');
      expect(reply.status).toBe(416);
      const whole = await get(path, 'Range: bytes=-5\r\n');
      expect(whole.body.toString()).toBe(page.slice(-5));
    },
  );
});

describe('a fault in one request', () => {
  it('is logged and answered with 500, and the server goes on', async () => {
    const lines: string[] = [];
    let broken = true;
    await start({
      log: (line) => {
        // Only the first sign-in's log line throws; clearing the flag first lets the later one
        // through. The fault line has another beginning, so it can be recorded.
        if (broken && line.startsWith('Login of screen')) {
          broken = false;
          throw new Error('disk full');
        }
        lines.push(line);
      },
    });
    expect((await login(DEMO_LOGIN)).status).toBe(500);
    expect(lines).toContain('Fault while answering POST /api/Screen/login: Error: disk full');
    expect((await login(DEMO_LOGIN)).status).toBe(200);
  });
});

// The bounds add slack to the limit under test but stay below the idle limit of 3000 ms, so that
// limit can't be what closed the connection: headers 300 + 1000, requests 600 + 1000, kept-alive
// 200 + 1500.
describe('slow and idle connections', () => {
  it('closes a connection that sends nothing', async () => {
    await start();
    const elapsed = await closedAfter(await open());
    expect(elapsed).toBeLessThan(LIMITS.headersTimeoutMs + 1_000);
  });

  it('closes a connection whose headers never end', async () => {
    await start();
    const socket = await open();
    socket.write('GET /media/square.png HTTP/1.1\r\nHost: x\r\n');
    // The steady drip keeps the connection from being idle, so it has to be closed for the total
    // time the headers take.
    const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
    const elapsed = await closedAfter(socket);
    clearInterval(timer);
    expect(elapsed).toBeLessThan(LIMITS.headersTimeoutMs + 1_000);
  });

  it('closes a login whose body trickles in', async () => {
    await start();
    const socket = await open();
    socket.write(
      'POST /api/Screen/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    // One byte every 100 ms would need about 100 seconds for the 1000 declared.
    const timer = setInterval(() => socket.write(' '), 100);
    const elapsed = await closedAfter(socket);
    clearInterval(timer);
    expect(elapsed).toBeLessThan(LIMITS.requestTimeoutMs + 1_000);
  });

  it('closes a kept-alive connection after its idle time', async () => {
    await start();
    const socket = await open();
    socket.write('GET /media/square.png HTTP/1.1\r\nHost: x\r\n\r\n');
    // Node holds a kept-alive connection one second longer than asked.
    const elapsed = await closedAfter(socket);
    expect(elapsed).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1_500);
  });

  it(`holds at most ${LIMITS.maxConnections} connections and still serves once they go`, async () => {
    await start();
    const idle = await Promise.all(Array.from({ length: LIMITS.maxConnections }, () => open()));
    // A client can be connected before the server has counted it, so the twenty get a moment to
    // register.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The system completes the connection before the server turns it away, so open() still
    // resolves and the refusal shows as an early close.
    const extra = await open();
    expect(await closedAfter(extra)).toBeLessThan(500);
    for (const socket of idle) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await login(DEMO_LOGIN)).status).toBe(200);
  });
});

describe('request bodies over the cap', () => {
  it('answers a declared Content-Length over the cap with 413 at once', async () => {
    await start();
    // Only 14 of the declared bytes are sent, so the answer has to come from the header alone. The
    // request doesn't ask for a close either: raw() returns only once the server ends the
    // connection by itself.
    const reply = await raw(
      'POST /api/Screen/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000000000000\r\n\r\n{"screenCode":',
    );
    expect(reply.status).toBe(413);
    expect(log).toContain('Login refused: the request body is larger than 64 KiB');
  });

  it('stops an oversized chunked body with 413, not as "not JSON"', async () => {
    await start();
    const socket = await open();
    socket.write(
      'POST /api/Screen/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n',
    );
    const chunk = 'x'.repeat(16 * 1024);
    // Eight chunks of 16 KiB make 128 KiB, twice the cap, each led by its length in hex, 4000. No
    // closing chunk follows, so waiting for the end of the body would not lead to an answer.
    for (let i = 0; i < 8; i += 1) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    const reply = await raw('', socket);
    expect(reply.status).toBe(413);
    expect(log.some((line) => line.includes('not JSON'))).toBe(false);
  });
});

describe('methods and headers', () => {
  it.each([
    ['POST', '/media/demo-clip.mp4', 'GET, HEAD, OPTIONS'],
    ['DELETE', '/media/demo-clip.mp4', 'GET, HEAD, OPTIONS'],
    ['TRACE', '/index.html', 'GET, HEAD, OPTIONS'],
    ['PUT', '/', 'GET, HEAD, OPTIONS'],
    ['GET', '/api/Screen/login', 'POST, OPTIONS'],
    ['DELETE', '/api/Screen/login', 'POST, OPTIONS'],
  ])('%s %s → 405 with Allow', async (method, path, allow) => {
    await start();
    const reply = await raw(`${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe(allow);
    // The clip's first bytes in the reply would mean that the file was sent along with the
    // refusal.
    expect(reply.body.includes(clip.subarray(0, 64))).toBe(false);
  });

  // The rows hold functions because the table is built before any server is running; the request
  // goes out only when send() is called after start().
  it.each([
    ['a clip', () => get('/media/demo-clip.mp4')],
    ['the player', () => get('/')],
    ['a missing file', () => get('/media/none.png')],
    ['a login', () => login(DEMO_LOGIN)],
    ['a refused method', () => login('', 'PUT')],
    ['a preflight', () => login('', 'OPTIONS')],
  ])('sends nosniff and no-referrer with %s', async (_case, send) => {
    await start();
    const reply = await send();
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
