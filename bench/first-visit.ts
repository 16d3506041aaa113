// The bytes each engine fetches from the player's web server on its first visit, until its
// service worker controls the page, and what that worker keeps for offline start. Run with
// engine versions as arguments ("current" for the system Chromium); ORDAVEL_BENCH_DIST measures
// a bundle built elsewhere (another tree's), as the engine matrix's ORDAVEL_ENGINES_DIST does.
import { AppHost } from '../test-support/offline-hosts.ts';
import { EnginePage } from '../test-support/old-engines/cdp.ts';
import { enginePath } from '../test-support/old-engines/engines.ts';
import { BENCH_APP_PORT, BENCH_API_PORT } from '../test-support/ports.ts';
import { buildTemporaryPlayer } from '../tools/build-player.ts';

const KEPT = `caches.keys()
  .then(function (names) {
    return caches.open(names.filter(function (name) { return name.indexOf('precache') >= 0; })[0]);
  })
  .then(function (cache) {
    return cache.keys().then(function (keys) {
      return Promise.all(keys.map(function (key) {
        return cache.match(key).then(function (answer) { return answer.blob(); })
          .then(function (blob) { return [new URL(key.url).pathname, blob.size]; });
      }));
    });
  })`;

interface Visit {
  engine: string;
  fetched: number;
  files: string[];
  kept: [string, number][];
}

async function visit(engine: string, dir: string): Promise<Visit> {
  const app = new AppHost(BENCH_APP_PORT, dir);
  const files: string[] = [];
  let fetched = 0;
  app.also = (request, response) => {
    response.on('finish', () => {
      const length = Number(response.getHeader('Content-Length') ?? 0);
      fetched += length;
      files.push(`${request.url?.split('?')[0]} ${length}`);
    });
    return false;
  };
  await app.start();
  const page = await EnginePage.launch(await enginePath(engine));
  try {
    await page.navigate(`${app.origin}/`);
    await page.waitFor(
      () => page.evaluate<boolean>('navigator.serviceWorker.controller !== null'),
      'the worker in control',
      30_000,
    );
    // Whatever the page still fetches once the worker has taken it.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const kept = await page.evaluate<[string, number][]>(KEPT);
    return { engine, fetched, files, kept };
  } finally {
    await page.close();
    await app.stop();
  }
}

const engines = process.argv.slice(2);
const given = process.env['ORDAVEL_BENCH_DIST'];
const build = given
  ? { dir: given, remove: () => undefined }
  : await buildTemporaryPlayer({ serverBaseUrl: `http://127.0.0.1:${BENCH_API_PORT}` });
try {
  for (const engine of engines.length > 0 ? engines : ['68', '92', '103', 'current']) {
    const { fetched, files, kept } = await visit(engine, build.dir);
    const keptBytes = kept.reduce((sum, [, size]) => sum + size, 0);
    console.log(
      `Chromium ${engine}: fetched ${fetched.toLocaleString('en')} bytes in ${files.length} answers; ` +
        `precache ${kept.length} entries, ${(keptBytes / 1024).toFixed(1)} KiB`,
    );
    if (process.env['ORDAVEL_BENCH_VERBOSE']) console.log(files.join('\n'));
  }
} finally {
  build.remove();
}
