// The soak's two servers: the built player with the bare loop's page beside it, and the screen's
// server, whose every login gets the soak's list and which serves its media.
import { createServer, type Server } from 'node:http';
import sirv from 'sirv';
import { allowCrossOrigin, answerPreflight, sendJson } from '../server/http';
import { SOAK_API_PORT, SOAK_APP_PORT } from '../test-support/ports';
import { bareLoopPage, bareLoopWorker, type BareWorker, type SoakEntry } from './soak-bare-loop';

export const SOAK_API = `http://127.0.0.1:${SOAK_API_PORT}`;
export const SOAK_APP = `http://127.0.0.1:${SOAK_APP_PORT}/`;

export interface SoakServers {
  close(): void;
}

export async function startSoakServers(options: {
  dist: string;
  mediaDir: string;
  entries: SoakEntry[];
  pictureMs: number;
  bareWorker: BareWorker | null;
}): Promise<SoakServers> {
  const { dist, mediaDir, entries, pictureMs, bareWorker } = options;
  const app = sirv(dist, { single: true });
  const appServer = createServer((request, response) => {
    if (request.url === '/bare-loop.html') {
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(bareLoopPage(entries, pictureMs));
      return;
    }
    if (request.url === '/bare-loop-worker.js') {
      response
        .writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' })
        .end(bareLoopWorker(bareWorker ?? 'clone'));
      return;
    }
    app(request, response);
  });
  const media = sirv(mediaDir, { dev: true });
  const apiServer = createServer((request, response) => {
    if (answerPreflight(request, response)) return;
    allowCrossOrigin(request, response);
    if (request.url?.startsWith('/api/Screen/login')) {
      request.resume();
      sendJson(response, 200, { ads: entries.map(({ url }) => ({ imageUrl: url })) });
      return;
    }
    media(request, response, () => sendJson(response, 404, { error: 'not found' }));
  });
  const listen = (server: Server, port: number) =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(appServer, SOAK_APP_PORT);
  await listen(apiServer, SOAK_API_PORT);
  return {
    close() {
      appServer.close();
      apiServer.close();
    },
  };
}
