import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { createGzip, crc32, deflateSync } from 'node:zlib';
import sirv from 'sirv';
import { allowCrossOrigin, answerPreflight, readBody, sendJson } from '../server/http';
import { KEPT_COPY_HEADER } from '../src/offline/contract';
import { StoppableServer } from './stoppable-server';

/** What the server answers to a login. */
export type LoginBehaviour =
  | { kind: 'screens' }
  | {
      kind: 'reply';
      status: number;
      headers?: [string, string][];
      body?: string;
      bodyBase64?: string;
    }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | LargeReply;

/**
 * A large 200 reply made on the server: a playlist of `entries`, padded with white space to
 * `size` bytes before any content coding (null: padding without end). `gzip` sends it
 * compressed, in chunks; `stall` stops after the playlist and keeps the connection open.
 */
export interface LargeReply {
  kind: 'large';
  status?: number;
  entries: number;
  size: number | null;
  contentType?: string;
  gzip?: boolean;
  stall?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  rawHeaders: string[];
  bodyBase64: string;
}

export interface TestScreen {
  password: string;
  reply: Record<string, unknown>;
}

const mediaDir = fileURLToPath(new URL('../test-media', import.meta.url));
const demoMediaDir = fileURLToPath(new URL('../server/content/media', import.meta.url));

/**
 * A login and media server for tests, told what to do: answer from its screens, send a fixed
 * reply, hang, drop the connection, or refuse connections altogether. It records every login.
 */
export class TestServer {
  behaviour: LoginBehaviour = { kind: 'screens' };
  /** Serve the demo server's sample pictures and clips beside the test files. */
  extraMedia = false;
  screens = new Map<string, TestScreen>();
  requests: RecordedRequest[] = [];
  /**
   * What the endless and streamed pictures under /pictures/ have sent, how many still run, and
   * how many requests came for anything under /pictures/, in all and by name.
   */
  pictures = { bytes: 0, open: 0, asked: 0, byName: {} as Record<string, number> };
  /** Which file /pictures/changing.png serves, so a test can change a picture on the server. */
  changingPicture = 'still.png';
  /** Large replies still being written. */
  largeReplies = new Set<unknown>();
  /** Answers the requests under /zoo/, with the path below it: set by a test that made files. */
  zoo: ((request: IncomingMessage, response: ServerResponse, next: () => void) => void) | null =
    null;
  #http: StoppableServer;
  #media = sirv(mediaDir, { dev: true });
  #demoMedia = sirv(demoMediaDir, { dev: true });

  constructor(readonly port: number) {
    this.#http = new StoppableServer(port, (request, response) => this.#handle(request, response));
  }

  reset(): void {
    this.behaviour = { kind: 'screens' };
    this.screens.clear();
    this.requests = [];
    this.pictures = { bytes: 0, open: 0, asked: 0, byName: {} };
    this.changingPicture = 'still.png';
  }

  logins(): { screenCode: unknown; password: unknown }[] {
    return this.requests.map(
      (request) => JSON.parse(Buffer.from(request.bodyBase64, 'base64').toString('utf8')) as never,
    );
  }

  start(): Promise<void> {
    return this.#http.start();
  }

  /** Stops listening and drops every connection, so new ones are refused. */
  stop(): Promise<void> {
    return this.#http.stop();
  }

  get openConnections(): number {
    return this.#http.openConnections;
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    if (answerPreflight(request, response)) return;
    const [path = '/', query = ''] = (request.url ?? '/').split('?');
    // A media host that sends no CORS headers at all.
    if (!query.split('&').includes('nocors')) allowCrossOrigin(request, response);
    if (path === '/api/Screen/login') {
      this.#login(request, response).catch((error: unknown) => {
        if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      });
      return;
    }
    if (path.startsWith('/typed/')) {
      this.#typedMedia(path, query, response);
      return;
    }
    if (path.startsWith('/pictures/')) {
      this.#hostilePicture(path, response);
      return;
    }
    if (path.startsWith('/trickle/')) {
      this.#trickle(path, query, response);
      return;
    }
    if (path.startsWith('/faults/')) {
      this.#faultyMedia(path, request, response);
      return;
    }
    const fallback = () => sendJson(response, 404, { error: 'not found' });
    if (path.startsWith('/zoo/') && this.zoo) {
      request.url = (request.url ?? '').slice('/zoo'.length);
      this.zoo(request, response, fallback);
      return;
    }
    if (this.extraMedia) {
      this.#demoMedia(request, response, () => this.#media(request, response, fallback));
    } else {
      this.#media(request, response, fallback);
    }
  }

  async #login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    this.requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      rawHeaders: request.rawHeaders,
      bodyBase64: body.toString('base64'),
    });
    const behaviour = this.behaviour;
    switch (behaviour.kind) {
      case 'hang':
        return;
      case 'drop':
        request.socket.destroy();
        return;
      case 'reply': {
        const bytes =
          behaviour.bodyBase64 !== undefined
            ? Buffer.from(behaviour.bodyBase64, 'base64')
            : Buffer.from(behaviour.body ?? '', 'utf8');
        response.writeHead(behaviour.status, [
          ...(behaviour.headers ?? []).flat(),
          'Content-Length',
          String(bytes.length),
        ]);
        response.end(bytes);
        return;
      }
      case 'large':
        sendLarge(behaviour, response, this.largeReplies);
        return;
      case 'screens': {
        const pair = JSON.parse(body.toString('utf8')) as { screenCode: string; password: string };
        const screen = this.screens.get(pair.screenCode);
        if (!screen || screen.password !== pair.password) {
          sendJson(response, 401, { error: 'Invalid screen code or password' });
          return;
        }
        sendJson(response, 200, screen.reply);
      }
    }
  }

  // A file (?file=, or the path's name) under the type that ?type= names, as servers that
  // label by content do: a picture format the browser cannot draw, or a video at an address
  // that names no video.
  #typedMedia(path: string, query: string, response: ServerResponse): void {
    const params = new URLSearchParams(query);
    const name = params.get('file') ?? path.slice('/typed/'.length);
    const type = params.get('type') ?? 'application/octet-stream';
    let bytes: Buffer;
    if (name === 'heic') {
      // The opening of a HEIC file: its file-type box, which no decoder here understands.
      bytes = Buffer.concat([
        Buffer.from([0, 0, 0, 24]),
        Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
        Buffer.alloc(512, 1),
      ]);
    } else {
      try {
        bytes = readFileSync(`${mediaDir}/${name.replace(/[^A-Za-z0-9._-]/g, '')}`);
      } catch {
        sendJson(response, 404, { error: 'not found' });
        return;
      }
    }
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length });
    response.end(bytes);
  }

  // Video files that break the way networks do: cut off and left hanging, or dropped; or a host
  // that accepts the request and never answers ('silent').
  #faultyMedia(path: string, request: IncomingMessage, response: ServerResponse): void {
    const [, , mode, name] = path.split('/');
    if (mode === 'silent') return;
    let bytes: Buffer;
    try {
      bytes = readFileSync(`${mediaDir}/${(name ?? '').replace(/[^A-Za-z0-9._-]/g, '')}`);
    } catch {
      sendJson(response, 404, { error: 'not found' });
      return;
    }
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': bytes.length });
    response.write(half);
    if (mode === 'drop') setTimeout(() => request.socket.destroy(), 50);
    // 'stall': the rest never comes; the socket stays open until the server stops.
  }

  // A media file sent at a crawl, 16 KiB (or ?kib=N) every 200 ms, as over a poor link.
  #trickle(path: string, query: string, response: ServerResponse): void {
    const step = Number(/(?:^|&)kib=(\d+)/.exec(query)?.[1] ?? 16) * 1024;
    let bytes: Buffer;
    try {
      bytes = readFileSync(
        `${mediaDir}/${path.slice('/trickle/'.length).replace(/[^A-Za-z0-9._-]/g, '')}`,
      );
    } catch {
      sendJson(response, 404, { error: 'not found' });
      return;
    }
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': bytes.length });
    let sent = 0;
    const timer = setInterval(() => {
      response.write(bytes.subarray(sent, sent + step));
      sent += step;
      if (sent >= bytes.length) {
        clearInterval(timer);
        response.end();
      }
    }, 200);
    response.on('close', () => clearInterval(timer));
  }

  // Pictures that never end: a PNG header and then 256 KiB blocks as fast as they are read
  // (also under a declared 10 GB length, or one block every 100 ms), a multipart stream, and
  // one the test can change.
  #hostilePicture(path: string, response: ServerResponse): void {
    const name = path.slice('/pictures/'.length);
    this.pictures.asked += 1;
    this.pictures.byName[name] = (this.pictures.byName[name] ?? 0) + 1;
    const heavyMiB = /^heavy-(\d+)-\w+\.png$/.exec(name)?.[1];
    if (heavyMiB !== undefined) {
      const bytes = heavyPng(Number(heavyMiB));
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
      response.end(bytes);
      return;
    }
    if (name === 'changing.png' || name === 'kept.png') {
      const bytes = readFileSync(`${mediaDir}/${this.changingPicture}`);
      response.writeHead(200, {
        'Content-Type': 'image/png',
        'Cache-Control': 'max-age=3600',
        // kept.png answers as the service worker answers from its kept copy.
        ...(name === 'kept.png' && {
          [KEPT_COPY_HEADER]: String(Date.now()),
          'Access-Control-Expose-Headers': KEPT_COPY_HEADER,
        }),
      });
      response.end(bytes);
      return;
    }
    if (name === 'late.png') {
      // A whole picture that takes about 2.5 s to arrive, longer than a showing under a test clock.
      const bytes = readFileSync(`${mediaDir}/wide.png`);
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
      this.pictures.open += 1;
      let sent = 0;
      const timer = setInterval(() => {
        response.write(bytes.subarray(sent, sent + 30));
        sent += 30;
        this.pictures.bytes += 30;
        if (sent >= bytes.length) response.end();
      }, 200);
      response.on('close', () => {
        clearInterval(timer);
        this.pictures.open -= 1;
      });
      return;
    }
    if (name === 'held-3s.png') {
      // A host that holds its reply 3 s, then sends the whole picture at once.
      const bytes = readFileSync(`${mediaDir}/wide.png`);
      this.pictures.open += 1;
      const timer = setTimeout(() => {
        response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
        response.end(bytes);
      }, 3_000);
      response.on('close', () => {
        clearTimeout(timer);
        this.pictures.open -= 1;
      });
      return;
    }
    if (name === 'hang.png') {
      // A host that takes the request and never answers it.
      this.pictures.open += 1;
      response.on('close', () => (this.pictures.open -= 1));
      return;
    }
    if (name === 'giant.png') {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(giantPng());
      return;
    }
    const still = readFileSync(`${mediaDir}/still.png`);
    const header = still.subarray(0, 33);
    const block = Buffer.alloc(256 * 1024, 7);
    const boundary = 'frame';
    let send: () => Buffer;
    if (name === 'endless.png' || name === 'huge.png' || name === 'slow.png') {
      response.writeHead(200, {
        'Content-Type': 'image/png',
        ...(name === 'huge.png' ? { 'Content-Length': String(10 * 1024 ** 3) } : {}),
      });
      response.write(header);
      send = () => block;
    } else if (name === 'multipart') {
      response.writeHead(200, {
        'Content-Type': `multipart/x-mixed-replace; boundary=${boundary}`,
      });
      send = () =>
        Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
          still,
          Buffer.from('\r\n'),
        ]);
    } else {
      sendJson(response, 404, { error: 'not found' });
      return;
    }
    this.pictures.open += 1;
    let open = true;
    response.on('close', () => {
      open = false;
      this.pictures.open -= 1;
    });
    const pump = () => {
      while (open) {
        const chunk = send();
        this.pictures.bytes += chunk.length;
        const flowing = response.write(chunk);
        // A multipart stream sends frames, and the slow picture a trickle, not a flood.
        if (name === 'multipart' || name === 'slow.png') {
          setTimeout(pump, 100);
          return;
        }
        if (!flowing) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  }
}

let heavy: Buffer | undefined;

/** A small picture that weighs `mib` MiB (/pictures/heavy-MiB-N.png): a PNG, then zeros. */
function heavyPng(mib: number): Buffer {
  if (heavy?.length !== mib * 1024 * 1024) {
    heavy = Buffer.concat([readFileSync(`${mediaDir}/still.png`)], mib * 1024 * 1024);
  }
  return heavy;
}

let giant: Buffer | undefined;

/** A real, whole PNG of 20000×20000 black pixels, which compresses to about 50 KB. */
export function giantPng(): Buffer {
  if (giant) return giant;
  const side = 20_000;
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // 1-bit greyscale
  // Each row: filter byte 0, then side / 8 bytes of black.
  const rows = Buffer.alloc((1 + side / 8) * side);
  giant = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return giant;
}

function largePlaylist(reply: LargeReply): string {
  const budget = reply.size ?? 0;
  // Entries of about the same length, so a reply near its size holds that many real entries.
  const each = Math.max(0, Math.floor((budget - 16) / Math.max(1, reply.entries)) - 60);
  const padding = 'x'.repeat(Math.min(each, 400));
  const ads: string[] = [];
  for (let i = 0; i < reply.entries; i += 1) {
    ads.push(`{"id":${i},"imageUrl":"/media/e${i}.jpg","description":"${padding}"}`);
  }
  return `{"ads":[${ads.join(',')}]`;
}

function sendLarge(reply: LargeReply, response: ServerResponse, active: Set<unknown>): void {
  const head = Buffer.from(largePlaylist(reply), 'utf8');
  const block = Buffer.alloc(64 * 1024, 0x20);
  let left = reply.size === null ? Infinity : reply.size - head.length - 1;
  if (left < 0) throw new Error(`${reply.entries} entries do not fit in ${reply.size} bytes`);
  function* parts(): Generator<Buffer> {
    yield head;
    if (reply.stall) return;
    while (left > 0) {
      const part = left >= block.length ? block : block.subarray(0, left);
      left -= part.length;
      yield part;
    }
    yield Buffer.from('}');
  }
  const headers: Record<string, string | number> = {};
  if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
  if (reply.gzip) headers['Content-Encoding'] = 'gzip';
  else if (reply.size !== null) headers['Content-Length'] = reply.size;
  response.writeHead(reply.status ?? 200, headers);
  const source = Readable.from(parts());
  const body = reply.gzip ? source.pipe(createGzip()) : source;
  // Written as fast as the client reads, and ended when the client goes.
  body.pipe(response, { end: !reply.stall });
  active.add(source);
  response.on('close', () => {
    source.destroy();
    active.delete(source);
  });
}

/** What a browser test may ask of the test server, through the `testServer` Vitest command. */
export type TestServerControl =
  | 'reset'
  | 'behave'
  | 'screens'
  | 'requests'
  | 'connections'
  | 'pictures'
  | 'changePicture'
  | 'largeReplies'
  | 'stop'
  | 'start';

/** Carries out one control; what it answers goes back to the browser. */
export async function controlTestServer(
  target: TestServer,
  control: TestServerControl,
  argument: unknown,
): Promise<unknown> {
  switch (control) {
    case 'reset':
      target.reset();
      return null;
    case 'behave':
      target.behaviour = argument as LoginBehaviour;
      return null;
    case 'screens':
      for (const [code, screen] of Object.entries(argument as Record<string, TestScreen>)) {
        target.screens.set(code, screen);
      }
      return null;
    case 'requests':
      return target.requests;
    case 'connections':
      return target.openConnections;
    case 'pictures':
      return target.pictures;
    case 'changePicture':
      target.changingPicture = argument as string;
      return null;
    case 'largeReplies':
      return target.largeReplies.size;
    case 'stop':
      await target.stop();
      return null;
    case 'start':
      await target.start();
      return null;
  }
}
