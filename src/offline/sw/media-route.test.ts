import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendFile } from '../../../server/http';
import { memoryCaches } from '../../../test-support/memory-caches';
import { WORKER_TEST_PORTS } from '../../../test-support/ports';
import { StoppableServer } from '../../../test-support/stoppable-server';
import { KEPT_COPY_HEADER, MEDIA_CACHE } from '../contract';
import { KeptMedia } from './kept-media';
import { MediaRoute } from './media-route';

type Handler = (request: IncomingMessage, response: ServerResponse, count: number) => void;

/** A media host whose answers each test writes, path by path; it records what it was asked. */
const handlers = new Map<string, Handler>();
const asked: { method: string; path: string; range?: string; conditional: boolean }[] = [];
const host = new StoppableServer(WORKER_TEST_PORTS[0], (request, response) => {
  const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
  asked.push({
    method: request.method ?? '',
    path,
    ...(request.headers.range === undefined ? {} : { range: request.headers.range }),
    conditional: request.headers['if-none-match'] !== undefined,
  });
  const handler = handlers.get(path);
  if (!handler) return void response.writeHead(404).end();
  handler(request, response, asked.filter((entry) => entry.path === path).length);
});
const at = (path: string) => `${host.origin}${path}`;
const gets = (path: string) =>
  asked.filter((entry) => entry.path === path && entry.method === 'GET');

const FILE = '0123456789';
/** A whole file with its ETag; HEAD and conditional requests answered as HTTP does. */
const whole =
  (body = FILE, etag = '"v1"'): Handler =>
  (request, response) => {
    if (request.headers['if-none-match'] === etag) return void response.writeHead(304).end();
    response.writeHead(200, { 'content-length': body.length, etag, 'content-type': 'video/mp4' });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

function setUp(budgetBytes = 1_000, timing: ConstructorParameters<typeof MediaRoute>[2] = {}) {
  const memory = memoryCaches();
  const kept = new KeptMedia(memory.caches, budgetBytes);
  const logs: string[] = [];
  const route = new MediaRoute(kept, (line) => logs.push(line), timing);
  const ask = (address: string, range?: string, destination = 'video') => {
    const request = new Request(address, range === undefined ? {} : { headers: { range } });
    // Node's requests have no destination; the element's do.
    Object.defineProperty(request, 'destination', { value: destination });
    return route.handle(request);
  };
  const keptNow = () => memory.kept(MEDIA_CACHE);
  const keptFile = async (address: string) => (await kept.lookup(address))?.text();
  return { route, kept, logs, ask, keptNow, keptFile };
}

beforeAll(() => host.start());
afterAll(() => host.stop());
afterEach(() => {
  handlers.clear();
  asked.length = 0;
});

describe('the media route keeps a file under one address, however it is written', () => {
  const cases: [string, string, string][] = [
    ['a space', '/my still.png', '/my%20still.png'],
    ['a non-ASCII letter', '/bild-ä.png', '/bild-%C3%A4.png'],
    ['a fragment', '/clip.mp4#t=2', '/clip.mp4'],
  ];
  it.each(cases)(
    '%s: one transfer, and the list in the other form keeps it',
    async (_, asAsked, asListed) => {
      const path = decodeURIComponent(asListed);
      handlers.set(path, whole());
      const { route, ask, keptNow, keptFile } = setUp();
      expect(await (await ask(at(asAsked), 'bytes=0-')).text()).toBe(FILE);
      await vi.waitFor(async () => expect(await keptFile(at(asListed))).toBe(FILE));
      await route.keepOnly([at(asListed)], []);
      expect(keptNow()).toHaveLength(1);
      const later = await ask(at(asListed), 'bytes=4-');
      expect([later.status, await later.text()]).toEqual([206, '456789']);
      expect(gets(path)).toHaveLength(1);
    },
  );
});

describe('what the media route passes on but does not keep', () => {
  const cases: [string, Handler, { status: number; range?: string; body: string | null }][] = [
    [
      'a 206 to a request for the whole file',
      (_, response) => {
        response.writeHead(206, { 'content-range': 'bytes 0-4/10', 'content-length': 5 });
        response.end('01234');
      },
      { status: 206, range: 'bytes 0-4/10', body: '01234' },
    ],
    [
      'a body shorter than it declares',
      (_, response) => {
        response.writeHead(200, { 'content-length': 10 });
        response.write('01234');
        setTimeout(() => response.destroy(), 20);
      },
      { status: 200, body: null },
    ],
    [
      'a body of unknown length that breaks off',
      (_, response) => {
        response.writeHead(200);
        response.write('01234');
        setTimeout(() => response.destroy(), 20);
      },
      { status: 200, body: null },
    ],
    [
      'a missing file',
      (_, response) => void response.writeHead(404).end('gone'),
      { status: 404, body: 'gone' },
    ],
  ];
  it.each(cases)('%s', async (_, handler, expected) => {
    handlers.set('/file', handler);
    const { ask, keptNow } = setUp();
    const answer = await ask(at('/file'), 'bytes=0-');
    expect(answer.status).toBe(expected.status);
    expect(answer.headers.get('content-range')).toBe(expected.range ?? null);
    if (expected.body === null) await expect(answer.text()).rejects.toThrow();
    else expect(await answer.text()).toBe(expected.body);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(keptNow()).toEqual([]);
  });

  it('asks a host that answers a part for the whole for the ranges the element asks, with their Content-Range', async () => {
    handlers.set('/file', (request, response) => {
      const start = Number(/bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? 0);
      const end = Math.min(start + 4, 9);
      response.writeHead(206, { 'content-range': `bytes ${start}-${end}/10` });
      response.end(FILE.slice(start, end + 1));
    });
    const { ask, keptNow } = setUp();
    const first = await ask(at('/file'), 'bytes=0-');
    expect(first.headers.get('content-range')).toBe('bytes 0-4/10');
    expect(await first.text()).toBe('01234');
    const next = await ask(at('/file'), 'bytes=5-');
    expect(next.headers.get('content-range')).toBe('bytes 5-9/10');
    expect(await next.text()).toBe('56789');
    // The whole file was asked for once, then only what the element asked for.
    expect(asked.map((entry) => entry.range)).toEqual([undefined, 'bytes=0-', 'bytes=5-']);
    expect(keptNow()).toEqual([]);
  });
});

describe('a download that stalls or runs long', () => {
  it('is given up after the stall limit, and the next showing asks the host afresh', async () => {
    handlers.set('/clip.mp4', (request, response, count) => {
      if (count > 1) return whole()(request, response, count);
      response.writeHead(200, { 'content-length': 10 });
      response.write('01234');
    });
    const { ask, keptFile } = setUp(1_000, { stallMs: 150 });
    const first = await ask(at('/clip.mp4'), 'bytes=0-');
    await expect(first.text()).rejects.toThrow('no bytes came');
    const second = await ask(at('/clip.mp4'), 'bytes=0-');
    expect(await second.text()).toBe(FILE);
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe(FILE));
    expect(gets('/clip.mp4')).toHaveLength(2);
  });

  it('lets a second showing stream from the network while the first download still runs', async () => {
    let release: () => void = () => undefined;
    handlers.set('/clip.mp4', (request, response, count) => {
      if (count > 1) return whole()(request, response, count);
      response.writeHead(200, { 'content-length': 10, etag: '"v1"' });
      response.write('01234');
      release = () => response.end('56789');
    });
    const { ask, keptFile } = setUp();
    const first = await ask(at('/clip.mp4'), 'bytes=0-');
    const second = await ask(at('/clip.mp4'), 'bytes=0-');
    expect(await second.text()).toBe(FILE);
    release();
    expect(await first.text()).toBe(FILE);
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe(FILE));
  });
});

describe('a file that does not fit the room left', () => {
  const cases: [string, Handler][] = [
    [
      'of a declared length',
      (_, response) => void response.writeHead(200, { 'content-length': 10 }).end(FILE),
    ],
    ['of unknown length', (_, response) => void response.writeHead(200).end(FILE)],
  ];
  it.each(cases)('%s: plays whole, is not kept, and is not copied again', async (_, handler) => {
    handlers.set('/big.mp4', handler);
    const { ask, kept, keptNow, logs } = setUp(8);
    const store = vi.spyOn(kept, 'store');
    expect(await (await ask(at('/big.mp4'), 'bytes=0-')).text()).toBe(FILE);
    await vi.waitFor(() => expect(logs).toHaveLength(1));
    const copies = store.mock.calls.length;
    expect(await (await ask(at('/big.mp4'), 'bytes=0-')).text()).toBe(FILE);
    expect(store.mock.calls.length, 'no second copy').toBe(copies);
    expect(keptNow()).toEqual([]);
    expect(logs).toEqual([
      `Not kept for offline play (it does not fit the 0 MiB left for media): ${at('/big.mp4')}`,
    ]);
  });

  it('a picture past its own cap says so, whatever room the budget has left', async () => {
    handlers.set('/huge.png', (_, response) => {
      response.writeHead(200, { 'content-length': 10 * 2 ** 30, 'content-type': 'image/png' });
      response.write(FILE);
    });
    const { ask, logs } = setUp(2 ** 30);
    await (await ask(at('/huge.png'), undefined, 'image')).body?.cancel();
    expect(logs).toEqual([
      `Not kept for offline play (it is larger than the 64 MiB a picture may take): ${at('/huge.png')}`,
    ]);
  });

  it('a file neither kept nor reachable says so, in place of what the element makes of it', async () => {
    const { ask, logs } = setUp();
    const gone = `http://127.0.0.1:${WORKER_TEST_PORTS[3]}/clip.mp4`;
    expect((await ask(gone, 'bytes=0-')).type).toBe('error');
    await ask(gone, 'bytes=0-');
    expect(logs).toEqual([`Not kept for offline play, and its host cannot be reached: ${gone}`]);
  });

  it('plays whole when the disk refuses it, and says so once', async () => {
    handlers.set('/a.mp4', whole());
    const { ask, kept, keptNow, logs } = setUp();
    vi.spyOn(kept, 'store').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    for (let showing = 0; showing < 2; showing += 1) {
      expect(await (await ask(at('/a.mp4'), 'bytes=0-')).text()).toBe(FILE);
      await vi.waitFor(() => expect(logs).toHaveLength(1));
    }
    expect(keptNow()).toEqual([]);
    expect(logs).toEqual([`Not kept for offline play (QuotaExceededError: full): ${at('/a.mp4')}`]);
  });

  it('is tried again once it has left both lists: what the route learns per address is bounded by them', async () => {
    handlers.set('/big.mp4', (_, response) => void response.writeHead(200).end(FILE));
    const { route, ask, kept } = setUp(8);
    const store = vi.spyOn(kept, 'store');
    await (await ask(at('/big.mp4'), 'bytes=0-')).text();
    await vi.waitFor(() => expect(store).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await route.keepOnly([at('/other.png')], [at('/else.png')]);
    await (await ask(at('/big.mp4'), 'bytes=0-')).text();
    expect(store).toHaveBeenCalledTimes(2);
  });
});

describe('checking a kept copy', () => {
  /** Asks for the kept file at a later showing and waits for its check to end. */
  async function showAgain(ask: (address: string, range?: string) => Promise<Response>) {
    const before = asked.length;
    await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(before));
    await new Promise((resolve) => setTimeout(resolve, 50));
    return asked.slice(before).map((entry) => (entry.conditional ? 'conditional' : entry.method));
  }

  it('falls back to HEAD where conditional requests fail, and tries them again later', async () => {
    let etag = '"v1"';
    let refuseConditional = true;
    handlers.set('/clip.mp4', (request, response, count) => {
      if (request.headers['if-none-match'] !== undefined && refuseConditional) {
        return void response.destroy();
      }
      whole(etag === '"v1"' ? FILE : 'abcdefghij', etag)(request, response, count);
    });
    let now = 0;
    const { ask, keptFile, logs } = setUp(1_000, { now: () => now });
    await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe(FILE));

    now += 1_000;
    etag = '"v2"';
    // Across origins, with Cache-Control and then without it, before HEAD.
    expect(await showAgain(ask)).toEqual(['conditional', 'conditional', 'HEAD', 'GET']);
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe('abcdefghij'));
    expect(logs).toContain(`Kept copy updated: ${at('/clip.mp4')}`);
    now += 1_000;
    expect(await showAgain(ask)).toEqual(['HEAD']);
    now += 2 * 60 * 60_000;
    refuseConditional = false;
    expect(await showAgain(ask)).toEqual(['conditional']);
  });

  it('keeps its copy where a host ignores conditional requests, and checks it by HEAD for a while', async () => {
    let etag = '"v1"';
    // Sends the file whole whatever it is asked, as a static server in development mode does.
    handlers.set('/clip.mp4', (request, response) => {
      const body = etag === '"v1"' ? FILE : 'abcdefghij';
      response.writeHead(200, { 'content-length': body.length, etag, 'content-type': 'video/mp4' });
      response.end(request.method === 'HEAD' ? undefined : body);
    });
    let now = 0;
    const { ask, kept, keptFile, logs } = setUp(1_000, { now: () => now });
    await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe(FILE));
    const store = vi.spyOn(kept, 'store');

    now += 1_000;
    expect(await showAgain(ask)).toEqual(['conditional']);
    now += 1_000;
    expect(await showAgain(ask)).toEqual(['HEAD']);
    expect(store, 'the same file is not kept again').not.toHaveBeenCalled();
    expect(logs).toEqual([]);
    // A change still shows: the HEAD names another version, and the file is fetched whole.
    etag = '"v2"';
    now += 1_000;
    expect(await showAgain(ask)).toEqual(['HEAD', 'GET']);
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe('abcdefghij'));
    expect(logs).toEqual([`Kept copy updated: ${at('/clip.mp4')}`]);
  });

  it('keeps conditional requests for a host that was only offline', async () => {
    handlers.set('/clip.mp4', whole());
    let now = 0;
    const { ask, keptFile } = setUp(1_000, { now: () => now });
    await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe(FILE));
    handlers.set('/clip.mp4', (_, response) => void response.destroy());
    now += 1_000;
    expect(await showAgain(ask)).toEqual(['conditional', 'conditional', 'HEAD']);
    handlers.set('/clip.mp4', whole());
    now += 1_000;
    expect(await showAgain(ask)).toEqual(['conditional']);
  });
});

describe("a kept copy unchanged on a server built on Node's send", () => {
  it('is answered 304, not sent again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ordavel-send-'));
    writeFileSync(join(dir, 'clip.mp4'), FILE);
    const answered: { status: number; cacheControl: string | undefined }[] = [];
    handlers.set('/clip.mp4', (request, response) => {
      response.on('finish', () =>
        answered.push({
          status: response.statusCode,
          cacheControl: request.headers['cache-control'],
        }),
      );
      // The demo server's own file answers.
      sendFile(request, response, dir, '/clip.mp4', () => response.writeHead(404).end());
    });
    try {
      let now = 0;
      const { ask, keptFile, logs } = setUp(1_000, { now: () => now });
      await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
      await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe(FILE));
      for (let showing = 0; showing < 2; showing += 1) {
        now += 1_000;
        const before = asked.length;
        await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
        await vi.waitFor(() => expect(answered).toHaveLength(showing + 2));
        expect(asked.slice(before).map((entry) => entry.conditional)).toEqual([true]);
      }
      expect(answered.map((answer) => answer.status)).toEqual([200, 304, 304]);
      expect(answered[1]!.cacheControl, 'no request that forbids a 304').not.toMatch(/no-cache/);
      expect(logs).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the worker's hours when the device clock is moved", () => {
  const HOUR = 60 * 60_000;
  const DAYS = 3 * 24 * HOUR;
  beforeEach(() => {
    // The clocks only: the host and the streams run on real timers.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  /** Moves the device clock alone, as a person or a wrong time server does. */
  const setClock = (by: number) => vi.setSystemTime(Date.now() + by);
  /** Lets running time pass, on both clocks. */
  const pass = (ms: number) => vi.advanceTimersByTime(ms);

  /** Shows the kept file once more, a second on, and checks what that asked of the host. */
  async function showAgain(
    ask: (address: string, range?: string) => Promise<Response>,
    expected: string[],
    message?: string,
  ) {
    pass(1_000);
    const before = asked.length;
    await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
    const since = () =>
      asked.slice(before).map((entry) => (entry.conditional ? 'conditional' : entry.method));
    await vi.waitFor(() => expect(since(), message).toEqual(expected));
    // Nothing more follows.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(since(), message).toEqual(expected);
  }

  it.each([
    ['back', -DAYS],
    ['forward', DAYS],
  ])('set %s by days: a copy without validators is fetched again after its hour', async (_, by) => {
    handlers.set('/clip.mp4', (_request, response) => void response.writeHead(200).end(FILE));
    const { ask, keptFile } = setUp();
    await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe(FILE));
    setClock(by);
    pass(HOUR - 5_000);
    await showAgain(ask, [], 'still fresh');
    pass(5_000);
    await showAgain(ask, ['GET'], 'due after its hour');
  });

  it.each([
    ['back', -DAYS],
    ['forward', DAYS],
  ])('set %s by days: conditional requests are asked again after the hour', async (_, by) => {
    let refuse = true;
    handlers.set('/clip.mp4', (request, response, count) => {
      if (request.headers['if-none-match'] !== undefined && refuse) return void response.destroy();
      whole()(request, response, count);
    });
    const { ask, keptFile } = setUp();
    await (await ask(at('/clip.mp4'), 'bytes=0-')).text();
    await vi.waitFor(async () => expect(await keptFile(at('/clip.mp4'))).toBe(FILE));
    // Both forms of the conditional request fail: the host is checked by HEAD for an hour.
    await showAgain(ask, ['conditional', 'conditional', 'HEAD']);
    refuse = false;
    setClock(by);
    pass(HOUR - 10_000);
    await showAgain(ask, ['HEAD']);
    pass(10_000);
    await showAgain(ask, ['conditional']);
  });

  it("a copy stamped in the clock's future by an earlier worker is due, not fresh for days", async () => {
    handlers.set('/clip.mp4', (_request, response) => void response.writeHead(200).end(FILE));
    const memory = memoryCaches();
    const routeOf = () => new MediaRoute(new KeptMedia(memory.caches, 1_000), () => undefined);
    const ask = (route: MediaRoute) => (address: string, range?: string) => {
      const request = new Request(address, range === undefined ? {} : { headers: { range } });
      Object.defineProperty(request, 'destination', { value: 'video' });
      return route.handle(request);
    };
    const first = ask(routeOf());
    await (await first(at('/clip.mp4'), 'bytes=0-')).text();
    await vi.waitFor(() => expect(memory.kept(MEDIA_CACHE)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 30));
    setClock(-DAYS);
    const second = ask(routeOf());
    await showAgain(second, ['GET'], 'due at once');
    await new Promise((resolve) => setTimeout(resolve, 30));
    await showAgain(second, [], 'then fresh for its hour');
  });
});

describe('a file kept by another instance of the worker', () => {
  it('serves from the kept copy when the network is down', async () => {
    const memory = memoryCaches();
    const [first, second] = [0, 1].map(
      () => new MediaRoute(new KeptMedia(memory.caches, 1_000), () => undefined),
    );
    const ask = (route: MediaRoute, address: string) => {
      const request = new Request(address);
      Object.defineProperty(request, 'destination', { value: 'video' });
      return route.handle(request);
    };
    // The second has read what is kept before the first keeps the file.
    expect((await ask(second!, at('/not-there.mp4'))).status).toBe(404);
    handlers.set('/shared.mp4', whole());
    expect(await (await ask(first!, at('/shared.mp4'))).text()).toBe(FILE);
    await vi.waitFor(() => expect(memory.kept(MEDIA_CACHE)).toHaveLength(1));
    handlers.set('/shared.mp4', (request) => request.socket.destroy());
    const offline = await ask(second!, at('/shared.mp4'));
    expect([offline.status, await offline.text()]).toEqual([200, FILE]);
  });
});

describe('a picture that declares its length and a validator is kept as its server sent it', () => {
  const picture =
    (sendAll: boolean): Handler =>
    (_request, response) => {
      response.writeHead(200, {
        'content-length': FILE.length,
        etag: '"p1"',
        'content-type': 'image/png',
      });
      if (sendAll) response.end(FILE);
      // Else its first bytes, and then nothing, for ever.
      else response.write(FILE.slice(0, 2));
    };

  it('is handed out from the kept copy after one transfer, with its own headers', async () => {
    handlers.set('/still.png', picture(true));
    const { ask, kept } = setUp();
    expect(await (await ask(at('/still.png'), undefined, 'image')).text()).toBe(FILE);
    expect(await (await ask(at('/still.png'), undefined, 'image')).text()).toBe(FILE);
    expect(gets('/still.png')).toHaveLength(1);
    const copy = await kept.lookup(at('/still.png'));
    expect(copy?.headers.get('etag')).toBe('"p1"');
    expect(copy?.headers.has(KEPT_COPY_HEADER)).toBe(false);
  });

  // The page reads pictures with fetch(), whose destination Chromium 85 names "empty".
  it.each(['', 'empty'])(
    'the page\'s own fetch (destination "%s") is served and kept as a picture',
    async (destination) => {
      handlers.set('/ahead.png', picture(true));
      const { route, ask, kept } = setUp();
      const request = new Request(at('/ahead.png'));
      Object.defineProperty(request, 'destination', { value: destination });
      expect(route.matches(request)).toBe(true);
      expect(await (await ask(at('/ahead.png'), undefined, destination)).text()).toBe(FILE);
      const copy = await kept.lookup(at('/ahead.png'));
      expect(copy?.headers.get('etag')).toBe('"p1"');
      expect(copy?.headers.has(KEPT_COPY_HEADER), 'kept as it came, as a picture is').toBe(false);
    },
  );

  it.each(['script', 'style', 'document', 'font'])(
    "a request for a %s is not the media route's",
    (destination) => {
      const { route } = setUp();
      const request = new Request(at('/app.js'));
      Object.defineProperty(request, 'destination', { value: destination });
      expect(route.matches(request)).toBe(false);
    },
  );

  it('a body cut short is asked of the network once more, and the file kept the usual way from then on', async () => {
    handlers.set('/cut.png', (_request, response) => {
      response.writeHead(200, {
        'content-length': FILE.length,
        etag: '"c"',
        'content-type': 'image/png',
      });
      response.write(FILE.slice(0, 2), () => response.destroy());
    });
    const { ask, kept } = setUp();
    await (await ask(at('/cut.png'), undefined, 'image')).text().catch(() => undefined);
    expect(gets('/cut.png')).toHaveLength(2);
    await (await ask(at('/cut.png'), undefined, 'image')).text().catch(() => undefined);
    expect(gets('/cut.png'), 'the second showing tries one transfer, not two').toHaveLength(3);
    expect(await kept.lookup(at('/cut.png'))).toBeUndefined();
  });

  it('a host that stops sending: given up after the allowance, once more through the worker after a stall, and nothing kept', async () => {
    handlers.set('/stuck.png', picture(false));
    const { ask, kept } = setUp(1_000, { stallMs: 300 });
    const answer = await ask(at('/stuck.png'), undefined, 'image');
    await expect(answer.text()).rejects.toThrow();
    expect(gets('/stuck.png')).toHaveLength(2);
    expect(await kept.lookup(at('/stuck.png'))).toBeUndefined();
  });

  it('a slow host past the allowance: the same showing goes on through the worker, is kept, and so are its other pictures', async () => {
    const slowly: Handler = (_request, response) => {
      response.writeHead(200, {
        'content-length': FILE.length,
        etag: '"s"',
        'content-type': 'image/png',
      });
      let sent = 0;
      const timer = setInterval(() => {
        if (response.destroyed) return clearInterval(timer);
        response.write(FILE[sent]);
        sent += 1;
        if (sent === FILE.length) {
          clearInterval(timer);
          response.end();
        }
      }, 60);
    };
    handlers.set('/slow.png', slowly);
    handlers.set('/slow-too.png', slowly);
    const { ask, keptFile } = setUp(1_000, { stallMs: 200 });
    expect(await (await ask(at('/slow.png'), undefined, 'image')).text()).toBe(FILE);
    expect(gets('/slow.png'), 'cut once, then whole').toHaveLength(2);
    await vi.waitFor(async () => expect(await keptFile(at('/slow.png'))).toBe(FILE));
    expect(await (await ask(at('/slow-too.png'), undefined, 'image')).text()).toBe(FILE);
    expect(gets('/slow-too.png'), 'the same host: through the worker at once').toHaveLength(1);
  });

  it('a second showing while the picture still arrives waits for that transfer', async () => {
    handlers.set('/late.png', (_request, response) => {
      response.writeHead(200, { 'content-length': FILE.length, 'content-type': 'image/png' });
      response.write(FILE.slice(0, 5));
      setTimeout(() => response.end(FILE.slice(5)), 300);
    });
    const { ask } = setUp();
    const first = ask(at('/late.png'), undefined, 'image');
    const firstBody = (await first).text();
    const second = await ask(at('/late.png'), undefined, 'image');
    expect(await second.text()).toBe(FILE);
    expect(await firstBody).toBe(FILE);
    expect(gets('/late.png')).toHaveLength(1);
  });
});
