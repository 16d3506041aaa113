// `npm start`: builds the player for this server and serves it with the demo content.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildPlayer } from '../build-player';
import { createDemoServer } from './demo-server';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function portSetting(value = process.env['PORT']): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535 (got "${value}")`);
  }
  return port;
}

/** The address at which a browser on this machine reaches a server listening on `host`. */
function localOrigin(host: string, port: number): string {
  if (host === '' || host === '0.0.0.0' || host === '::') return `http://localhost:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

const port = portSetting();
const host = process.env['HOST'] ?? '0.0.0.0';
const screensFile = process.env['ORDAVEL_SCREENS_FILE'] ?? here('./screens.json');
const appDir = process.env['ORDAVEL_OUT_DIR'] || here('../dist');
const origin = localOrigin(host, port);
// Without a server address of its own, the bundle talks to this server, wherever it listens.
const serverBaseUrl = process.env['ORDAVEL_SERVER_BASE_URL'] || origin;

await buildPlayer({ serverBaseUrl, outDir: appDir });

const server = createDemoServer({ screensFile, mediaDir: here('./content/media'), appDir });

server.listen(port, host, () => {
  const demo = (
    JSON.parse(readFileSync(screensFile, 'utf8')) as {
      screens: { screenCode: string; password: string }[];
    }
  ).screens[0];
  console.log(`Ordavel demo server on port ${port}`);
  console.log(`Open the player at ${origin}/`);
  if (demo) console.log(`Demo screen code: ${demo.screenCode}   password: ${demo.password}`);
  console.log(
    `Edit ${screensFile} to change the playlist; the player picks it up at its next wrap.`,
  );
});
