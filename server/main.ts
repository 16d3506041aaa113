// `npm start`: builds the player for this server and serves it with the demo content.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { buildPlayer } from '../tools/build-player';
import { CHROMIUM_RESTRICTED_PORTS } from '../tools/chromium-ports';
import { createDemoServer } from './demo-server';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Ends `npm start` with one line for the operator, not a stack trace. */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portSetting(value = process.env['PORT']): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail(`PORT must be a port number from 1 to 65535 (got "${value}")`);
  }
  if (CHROMIUM_RESTRICTED_PORTS.has(port)) {
    fail(
      `PORT ${port} is one that Chromium refuses to open (ERR_UNSAFE_PORT): choose another port with PORT.`,
    );
  }
  return port;
}

/** The address at which a browser on this machine reaches a server listening on `host`. */
function localOrigin(host: string, port: number): string {
  if (host === '' || host === '0.0.0.0' || host === '::') return `http://localhost:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        fail(
          `Port ${port} is already in use: stop what listens there, or choose another port with PORT (PORT=${port === 65535 ? 8081 : port + 1} npm start).`,
        );
      }
      if (error.code === 'EACCES') {
        fail(`Port ${port} may not be opened by this user: choose another port with PORT.`);
      }
      fail(`Cannot listen on ${host} port ${port} (PORT): ${error.message}`);
    });
    server.listen(port, host, resolve);
  });
}

const port = portSetting();
const host = process.env['HOST'] ?? '0.0.0.0';
const screensFile = process.env['ORDAVEL_SCREENS_FILE'] ?? here('./screens.json');
// A folder of its own, so that `npm run build` (dist/) and this build never overwrite each other.
const appDir = process.env['ORDAVEL_OUT_DIR'] || here('../dist-demo');
const origin = localOrigin(host, port);
// Without a server address of its own, the bundle talks to this server, wherever it listens.
const serverBaseUrl = process.env['ORDAVEL_SERVER_BASE_URL'] || origin;

const server = createDemoServer({ screensFile, mediaDir: here('./content/media'), appDir });
// The port first: a busy one ends the start before a build that would be wasted.
await listen(server, port, host);
await buildPlayer({
  serverBaseUrl,
  outDir: appDir,
  logCollectorUrl: process.env['ORDAVEL_LOG_COLLECTOR_URL'] ?? '',
});

const demo = (
  JSON.parse(readFileSync(screensFile, 'utf8')) as {
    screens: { screenCode: string; password: string }[];
  }
).screens[0];
console.log(`Ordavel demo server on port ${port}`);
console.log(`Open the player at ${origin}/`);
if (demo) console.log(`Demo screen code: ${demo.screenCode}   password: ${demo.password}`);
console.log(`Edit ${screensFile} to change the playlist; the player picks it up at its next wrap.`);
console.log(
  `A build put into ${appDir} is served at once; the screens switch to it at a later wrap.`,
);
