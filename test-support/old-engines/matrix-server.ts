// The login and media server that every engine of the matrix talks to. Each engine signs in as
// its own screen and asks for its media under its own tag, so that one engine's server can go
// down while the others play on.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { allowCrossOrigin, answerPreflight, readBody, sendJson } from '../../server/http.ts';
import { StoppableServer } from '../stoppable-server.ts';
import type { Rgb } from './pixels.ts';

const testMedia = fileURLToPath(new URL('../../test-media', import.meta.url));
const demoMedia = fileURLToPath(new URL('../../server/content/media', import.meta.url));

export const MATRIX_PASSWORD = 'pw';

/** An entry of the matrix's list: a picture of one flat colour, or a moving video. */
export interface MatrixEntry {
  file: string;
  /** The picture's colour; none for a video. */
  colour?: Rgb;
  /** Stored on its side with rotation metadata: red on top, green below, red right when turned. */
  turned?: boolean;
  /** Served with neither ETag nor Last-Modified, which the worker keeps by another way. */
  noValidators?: boolean;
  url: string;
}

const MATRIX_LIST: readonly Omit<MatrixEntry, 'url'>[] = [
  { file: 'still.png', colour: [51, 102, 204] },
  { file: 'matrix/red.jpg', colour: [208, 32, 32] },
  { file: 'demo-zoom.webm' },
  { file: 'matrix/green.png', colour: [32, 160, 64], noValidators: true },
  { file: 'matrix/yellow.webp', colour: [224, 192, 32] },
];

export class MatrixServer extends StoppableServer {
  /** Engines whose server is down: their connections are cut as they come. */
  readonly down = new Set<string>();
  readonly #media = sirv(testMedia, { dev: true, etag: true });
  readonly #demoMedia = sirv(demoMedia, { dev: true, etag: true });
  readonly #lists = new Map<string, readonly Omit<MatrixEntry, 'url'>[]>();

  constructor(port: number) {
    super(port, (request, response) => this.#handle(request, response));
  }

  screenCode(tag: string): string {
    return `ENGINE-${tag}`;
  }

  /**
   * Four pictures (PNG, JPEG, PNG, WebP) and a WebM video of a few seconds, each tagged for the engine:
   * enough that pictures are read ahead of their showing, after a picture and after the video.
   */
  playlist(tag: string): MatrixEntry[] {
    const list = this.#lists.get(tag) ?? MATRIX_LIST;
    return list.map((entry) => ({ ...entry, url: `${this.origin}/${entry.file}?e=${tag}` }));
  }

  /**
   * The files a shop's phone makes, for a screen of its own: an H.264 clip and a portrait video
   * where the engine plays H.264, and a portrait photo (its EXIF turns it) everywhere.
   */
  uploadsFor(tag: string, h264: boolean): MatrixEntry[] {
    this.#lists.set(tag, [
      ...(h264 ? [{ file: 'matrix/h264.mp4' }, { file: 'matrix/rotated.mp4', turned: true }] : []),
      { file: 'matrix/exif-rotated.jpg', turned: true },
    ]);
    return this.playlist(tag);
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const tag = new URL(request.url ?? '/', this.origin).searchParams.get('e');
    if (tag !== null && this.down.has(tag)) {
      request.socket.destroy();
      return;
    }
    if (answerPreflight(request, response)) return;
    allowCrossOrigin(request, response);
    if (request.url === '/api/Screen/login') {
      void this.#login(request, response);
      return;
    }
    const path = new URL(request.url ?? '/', this.origin).pathname.slice(1);
    if (MATRIX_LIST.some((entry) => entry.noValidators && entry.file === path)) {
      withoutValidators(response);
    }
    const notFound = () => sendJson(response, 404, { error: 'not found' });
    this.#media(request, response, () => this.#demoMedia(request, response, notFound));
  }

  async #login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let pair: { screenCode?: string; password?: string };
    try {
      pair = JSON.parse((await readBody(request)).toString('utf8')) as typeof pair;
    } catch {
      sendJson(response, 400, { error: 'unreadable login' });
      return;
    }
    const tag = pair.screenCode?.startsWith('ENGINE-') ? pair.screenCode.slice(7) : null;
    if (tag !== null && this.down.has(tag)) {
      request.socket.destroy();
      return;
    }
    if (tag === null || pair.password !== MATRIX_PASSWORD) {
      sendJson(response, 401, { error: 'Invalid screen code or password' });
      return;
    }
    sendJson(response, 200, {
      screenName: `Chromium ${tag}`,
      ads: this.playlist(tag).map(({ url }, id) => ({ id, imageUrl: url })),
    });
  }
}

/** Drops the validators from the answer's headers, as a server without them would send it. */
function withoutValidators(response: ServerResponse): void {
  const writeHead = response.writeHead.bind(response);
  response.writeHead = ((status: number, headers?: OutgoingHttpHeaders) => {
    const kept = { ...headers };
    for (const name of Object.keys(kept)) {
      if (/^(etag|last-modified)$/i.test(name)) delete kept[name];
    }
    return writeHead(status, kept);
  }) as typeof response.writeHead;
}
