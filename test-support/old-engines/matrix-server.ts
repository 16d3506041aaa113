// The login and media server that every engine of the matrix talks to. Each engine signs in as
// its own screen and asks for its media under its own tag, so that one engine's server can go
// down while the others play on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { allowCrossOrigin, answerPreflight, readBody, sendJson } from '../../server/http.ts';
import { StoppableServer } from '../stoppable-server.ts';

const testMedia = fileURLToPath(new URL('../../test-media', import.meta.url));
const demoMedia = fileURLToPath(new URL('../../server/content/media', import.meta.url));

export const MATRIX_PASSWORD = 'pw';

export class MatrixServer extends StoppableServer {
  /** Engines whose server is down: their connections are cut as they come. */
  readonly down = new Set<string>();
  readonly #media = sirv(testMedia, { dev: true });
  readonly #demoMedia = sirv(demoMedia, { dev: true });

  constructor(port: number) {
    super(port, (request, response) => this.#handle(request, response));
  }

  screenCode(tag: string): string {
    return `ENGINE-${tag}`;
  }

  /** A picture, then a WebM video of a few seconds, both tagged for the engine. */
  playlist(tag: string): string[] {
    return [`${this.origin}/still.png?e=${tag}`, `${this.origin}/demo-zoom.webm?e=${tag}`];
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
      ads: this.playlist(tag).map((imageUrl, id) => ({ id, imageUrl })),
    });
  }
}
