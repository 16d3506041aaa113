import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import sirv from 'sirv';
import { policyOfBuild } from '../csp';
import { allowCrossOrigin, answerPreflight, readBody, sendJson } from './http';
import { ScreensFile, type ScreenRecord } from './screens';

export interface DemoServerOptions {
  screensFile: string;
  mediaDir: string;
  /** The built player; served at / when given. */
  appDir?: string;
  log?: (line: string) => void;
}

function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

function loginReply(screen: ScreenRecord): Record<string, unknown> {
  const reply: Record<string, unknown> = { ...screen, token: randomUUID() };
  delete reply['password'];
  return reply;
}

/** The demo content server: the login endpoint, the media it names, and the player itself. */
export function createDemoServer(options: DemoServerOptions): Server {
  const log = options.log ?? ((line: string) => console.log(line));
  const screens = new ScreensFile(options.screensFile, log);
  const media = sirv(options.mediaDir, { dev: true, etag: true });
  const app = options.appDir ? sirv(options.appDir, { single: true, etag: true }) : null;
  // The same policy as the bundle's meta element, for the address it was built with.
  const appPolicy = options.appDir ? policyOfBuild(options.appDir) : '';

  async function login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let pair: { screenCode?: unknown; password?: unknown };
    try {
      pair = JSON.parse((await readBody(request)).toString('utf8')) as typeof pair;
    } catch (error) {
      log(`Login refused: the body is not JSON (${String(error)})`);
      sendJson(response, 400, {
        error: 'The body must be a JSON object with screenCode and password',
      });
      return;
    }
    if (typeof pair?.screenCode !== 'string' || typeof pair.password !== 'string') {
      log('Login refused: screenCode and password must be texts');
      sendJson(response, 400, { error: 'screenCode and password must be texts' });
      return;
    }
    const { screenCode, password } = pair;
    const screen = (await screens.screens()).find(
      (candidate) => candidate.screenCode === screenCode,
    );
    if (!screen || !sameText(screen.password, password)) {
      log(`Login refused for screen ${JSON.stringify(screenCode)}`);
      sendJson(response, 401, { error: 'Invalid screen code or password' });
      return;
    }
    log(`Login of screen ${JSON.stringify(screenCode)}`);
    sendJson(response, 200, loginReply(screen));
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (answerPreflight(request, response)) return;
    allowCrossOrigin(request, response);
    if (path === '/api/Screen/login') {
      if (request.method !== 'POST') {
        sendJson(response, 405, { error: 'Use POST' });
        return;
      }
      login(request, response).catch((error: unknown) => {
        log(`Login failed on the server: ${String(error)}`);
        if (!response.headersSent) sendJson(response, 500, { error: 'Server error' });
      });
      return;
    }
    if (path.startsWith('/media/')) {
      request.url = request.url?.slice('/media'.length) ?? '/';
      media(request, response, () => sendJson(response, 404, { error: 'No such media file' }));
      return;
    }
    if (app) {
      response.setHeader('Content-Security-Policy', appPolicy);
      app(request, response, () => sendJson(response, 404, { error: 'Not found' }));
      return;
    }
    sendJson(response, 404, { error: 'Not found' });
  }

  return createServer(handle);
}
