import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { policyOfBuild } from '../tools/csp';
import {
  BodyTooLargeError,
  MAX_BODY_BYTES,
  allowCrossOrigin,
  answerPreflight,
  compressTextAnswer,
  readBody,
  sendFile,
  sendJson,
  setCommonHeaders,
} from './http';
import { ScreensFile, type ScreenRecord } from './screens';

/** Time limits and the connection cap; a login needs seconds, not minutes. */
export interface ServerLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection is held between requests. */
  keepAliveTimeoutMs: number;
  /** How long a connection may stay silent, in either direction, before it is closed. */
  idleTimeoutMs: number;
  /** Connections beyond this many are closed at once. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  // Below the usual limit of 1,024 open files, with room left for the files being served.
  maxConnections: 800,
};

export interface DemoServerOptions {
  screensFile: string;
  mediaDir: string;
  /** The built player; served at / when given. */
  appDir?: string;
  log?: (line: string) => void;
  limits?: Partial<ServerLimits>;
}

const FILE_METHODS = 'GET, HEAD, OPTIONS';
const LOGIN_METHODS = 'POST, OPTIONS';

function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** The policy of the build in `appDir`; none while the folder holds no build. */
function currentPolicy(appDir: string): string | null {
  try {
    return policyOfBuild(appDir);
  } catch {
    return null;
  }
}

function loginReply(screen: ScreenRecord): Record<string, unknown> {
  const reply: Record<string, unknown> = { ...screen, token: randomUUID() };
  delete reply['password'];
  return reply;
}

function refuseTooLarge(response: ServerResponse): void {
  // The rest of the body is not read: the connection closes after the answer.
  sendJson(
    response,
    413,
    { error: `The body must not exceed ${MAX_BODY_BYTES} bytes` },
    { Connection: 'close' },
  );
}

/** The demo content server: the login endpoint, the media it names, and the player itself. */
export function createDemoServer(options: DemoServerOptions): Server {
  const log = options.log ?? ((line: string) => console.log(line));
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const screens = new ScreensFile(options.screensFile, log);
  const notFound = (response: ServerResponse) => () =>
    sendJson(response, 404, { error: 'Not found' });

  // The player's own files, and only they, carry its policy: the same as the bundle's meta
  // element, read from the build in the folder now, so a rebuild for another address is right.
  function sendApp(
    appDir: string,
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ) {
    const policy = currentPolicy(appDir);
    if (policy !== null) response.setHeader('Content-Security-Policy', policy);
    // As the nginx example: no other window or site reaches into the player. Media stay
    // open to players on any origin.
    response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    compressTextAnswer(request, response, () =>
      sendFile(request, response, appDir, path, () => {
        // An address without a file extension is a page of the player; a missing script is not.
        if (/\.[^/]*$/.test(path)) notFound(response)();
        else sendFile(request, response, appDir, '/index.html', notFound(response));
      }),
    );
  }

  async function login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let pair: { screenCode?: unknown; password?: unknown };
    try {
      pair = JSON.parse((await readBody(request)).toString('utf8')) as typeof pair;
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        log(`Login refused: ${error.message}`);
        refuseTooLarge(response);
        return;
      }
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

  // Never throws: it runs where a throw would end the process.
  function fault(request: IncomingMessage, response: ServerResponse, error: unknown): void {
    try {
      log(`Fault while answering ${request.method ?? '?'} ${request.url ?? '?'}: ${String(error)}`);
      if (!response.headersSent) sendJson(response, 500, { error: 'Server error' });
      else response.destroy();
    } catch {
      response.destroy();
    }
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    setCommonHeaders(response);
    if (answerPreflight(request, response)) return;
    allowCrossOrigin(request, response);
    if (path === '/api/Screen/login') {
      if (request.method !== 'POST') {
        sendJson(response, 405, { error: 'Use POST' }, { Allow: LOGIN_METHODS });
        return;
      }
      login(request, response).catch((error: unknown) => fault(request, response, error));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendJson(response, 405, { error: 'Files are read with GET' }, { Allow: FILE_METHODS });
      return;
    }
    if (path.startsWith('/media/')) {
      sendFile(request, response, options.mediaDir, path.slice('/media'.length), () =>
        sendJson(response, 404, { error: 'No such media file' }),
      );
      return;
    }
    if (options.appDir !== undefined) {
      sendApp(options.appDir, path, request, response);
      return;
    }
    sendJson(response, 404, { error: 'Not found' });
  }

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // The time limits above are enforced at this interval.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs / 2),
    },
    (request, response) => {
      try {
        handle(request, response);
      } catch (error) {
        fault(request, response, error);
      }
    },
  );
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  return server;
}
