// The soak on an old engine: the same list and the same bare loop as `soak.ts`, in one of the
// engines of the matrix (test-support/old-engines), driven over raw CDP, which every engine from
// 65 has. An old display's build runs the legacy bundle, its polyfills and its worker, none of
// which today's engine meets; the trend after the warm-up tells what they cost over hours.
//
// BENCH_SOAK_ENGINE: the engine's version (68). The rest as for soak.ts: BENCH_SOAK_MINUTES (60),
// BENCH_SOAK_OUT, BENCH_SOAK_SAMPLE_SECONDS, BENCH_SOAK_PICTURE_SECONDS (2), BENCH_SOAK_PICTURES
// (60), BENCH_SOAK_PICTURE_SIZE (3840x2160), BENCH_SOAK_CLIP_SECONDS (6), BENCH_SOAK_CLIPS=0.
// Clips are WebM alone on an engine whose build has no H.264 (the headless 68 to 72).
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withTemporaryPlayer } from '../tools/build-player';
import { EnginePage } from '../test-support/old-engines/cdp';
import { ensureEngine, findEngine } from '../test-support/old-engines/engines';
import { waitForFocus } from '../test-support/old-engines/pass';
import { SOAK_API, SOAK_APP, startSoakServers } from './soak-servers';
import { makeSoakMedia, CLIP_SECONDS, soakEntries } from './soak-media';
import {
  COUNT_BLOB_URLS,
  COUNT_ENTRIES,
  processMemory,
  shortenPictures,
  type PageSample,
  printSample,
} from './soak-probe';
import { summarise } from './soak-summary';
import { memoryDumpOf, type TraceSession } from './soak-memory-dump';
import { WebSocket } from 'ws';
import { SCREEN } from './soak-kiosk';

const ENGINE = findEngine(Number(process.env['BENCH_SOAK_ENGINE'] ?? 68));
const MINUTES = Number(process.env['BENCH_SOAK_MINUTES'] ?? 60);
const SAMPLE_MS =
  Number(process.env['BENCH_SOAK_SAMPLE_SECONDS'] ?? Math.min(60, Math.max(10, MINUTES))) * 1000;
const PICTURE_MS = Number(process.env['BENCH_SOAK_PICTURE_SECONDS'] ?? 2) * 1000;
const WARM_UP_MINUTES = Math.min(15, MINUTES / 6);
const OUT = fileURLToPath(
  new URL(
    process.env['BENCH_SOAK_OUT'] ??
      `./results/soak-${new Date().toISOString().slice(0, 10)}-chromium-${ENGINE.version}-${MINUTES}min.json`,
    new URL(`file://${process.cwd()}/bench/`),
  ),
);
const WITH_CLIPS = process.env['BENCH_SOAK_CLIPS'] !== '0';
/** BENCH_SOAK_MEMORY_DUMP=1: Chromium's own account of each browser's memory, after the warm-up and at the end. */
const MEMORY_DUMP = Boolean(process.env['BENCH_SOAK_MEMORY_DUMP']);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The processes below `root`, from /proc: an engine's renderers are its zygote's children. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in brackets may hold spaces; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // the process ended while we looked
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

function processType(pid: number): string {
  try {
    // Chromium rewrites its children's command lines into one, spaces between the arguments.
    return /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
  } catch {
    return 'process';
  }
}

/** The engine's browser target, from the port file it writes into its profile. */
async function browserSession(page: EnginePage): Promise<TraceSession & { close(): void }> {
  const [port, path] = readFileSync(`${page.userDataDir}/DevToolsActivePort`, 'utf8').split('\n');
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, (message: Record<string, unknown>) => void>();
  const listeners = new Set<(message: Record<string, unknown>) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    if (typeof message['id'] === 'number') pending.get(message['id'])?.(message);
    else for (const listener of listeners) listener(message);
  });
  return {
    send(method, params = {}) {
      const id = nextId++;
      socket.send(JSON.stringify({ id, method, params }));
      return new Promise((resolve, reject) =>
        pending.set(id, (message) => {
          pending.delete(id);
          if (message['error']) reject(new Error(`${method}: ${JSON.stringify(message['error'])}`));
          else resolve(message['result']);
        }),
      );
    },
    listen(event, listener) {
      const relay = (message: Record<string, unknown>) => {
        if (message['method'] === event) listener(message['params'] as Record<string, unknown>);
      };
      listeners.add(relay);
      return () => listeners.delete(relay);
    },
    close: () => socket.terminate(),
  };
}

async function engineMemoryDump(page: EnginePage) {
  const session = await browserSession(page);
  try {
    const pids = [page.process.pid!, ...descendants(page.process.pid!)];
    return await memoryDumpOf(session, new Map(pids.map((pid) => [pid, processType(pid)])), {});
  } finally {
    session.close();
  }
}

/**
 * The JavaScript heap of each service worker of the engine, before and after a collection: on an
 * old engine the worker runs in the page's renderer, and the page's own heap does not count it.
 */
async function workerHeaps(
  page: EnginePage,
): Promise<
  { targetId: string; runningMs: number | null; beforeGcBytes: number; usedBytes: number }[]
> {
  const session = await browserSession(page);
  try {
    const { targetInfos } = (await session.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const heaps = [];
    for (const { targetId } of targetInfos.filter(({ type }) => type === 'service_worker')) {
      const { sessionId } = (await session.send('Target.attachToTarget', { targetId })) as {
        sessionId: string;
      };
      let nextId = 1;
      const pending = new Map<number, (result: Record<string, unknown>) => void>();
      const stop = session.listen('Target.receivedMessageFromTarget', (params) => {
        if (params['sessionId'] !== sessionId) return;
        const message = JSON.parse(params['message'] as string) as {
          id?: number;
          result?: Record<string, unknown>;
        };
        if (message.id !== undefined) pending.get(message.id)?.(message.result ?? {});
      });
      const inWorker = (method: string, params: object = {}) => {
        const id = nextId++;
        const answer = new Promise<Record<string, unknown>>((resolve) => pending.set(id, resolve));
        void session.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        });
        return answer;
      };
      try {
        // Since the worker's start: a worker stopped and started again begins at 0.
        const { result } = (await inWorker('Runtime.evaluate', {
          expression: 'performance.now()',
          returnByValue: true,
        })) as { result?: { value?: number } };
        const before = (await inWorker('Runtime.getHeapUsage'))['usedSize'] as number;
        await inWorker('HeapProfiler.collectGarbage');
        const after = (await inWorker('Runtime.getHeapUsage'))['usedSize'] as number;
        heaps.push({
          targetId,
          runningMs: result?.value ?? null,
          beforeGcBytes: before,
          usedBytes: after,
        });
      } finally {
        stop();
        await session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    }
    return heaps;
  } finally {
    session.close();
  }
}

const ENTRIES_IN_PAGE = `({ entries: window.__entries || window.__plays || 0, blobUrlsAlive: window.__blobUrlsAlive })`;

/** What `PageProbe` reads, with the CDP methods and /proc readings that engines from 65 have. */
class EngineProbe {
  constructor(private readonly page: EnginePage) {}

  async #liveObjects(constructorName: string): Promise<number> {
    const group = 'soak-probe';
    const { result: prototype } = await this.page.send<{ result: { objectId: string } }>(
      'Runtime.evaluate',
      { expression: `${constructorName}.prototype`, objectGroup: group },
    );
    const { objects } = await this.page.send<{ objects: { objectId: string } }>(
      'Runtime.queryObjects',
      { prototypeObjectId: prototype.objectId, objectGroup: group },
    );
    const { result } = await this.page.send<{ result: { value: number } }>(
      'Runtime.callFunctionOn',
      {
        objectId: objects.objectId,
        functionDeclaration: 'function () { return this.length; }',
        returnByValue: true,
      },
    );
    await this.page.send('Runtime.releaseObjectGroup', { objectGroup: group });
    return result.value;
  }

  async sample(): Promise<PageSample> {
    await this.page.send('HeapProfiler.collectGarbage');
    const heap = await this.page.send<{ usedSize: number }>('Runtime.getHeapUsage');
    const counters = await this.page.send<{
      documents: number;
      nodes: number;
      jsEventListeners: number;
    }>('Memory.getDOMCounters');
    const processes = [this.page.process.pid!, ...descendants(this.page.process.pid!)];
    const renderer = processes.filter(isRenderer).sort((a, b) => cpuTicks(b) - cpuTicks(a))[0];
    const inPage = await this.page.evaluate<{ entries: number; blobUrlsAlive: number }>(
      ENTRIES_IN_PAGE,
    );
    return {
      entries: inPage.entries,
      ...processMemory(renderer, processes),
      jsHeapUsedBytes: heap.usedSize,
      domNodes: counters.nodes,
      listeners: counters.jsEventListeners,
      documents: counters.documents,
      mediaElements: await this.#liveObjects('HTMLMediaElement'),
      pictureElements: await this.#liveObjects('HTMLImageElement'),
      blobUrlsAlive: inPage.blobUrlsAlive,
    };
  }
}

async function launch(binary: string, initScripts: string[]): Promise<EnginePage> {
  const page = await EnginePage.launch(binary, SCREEN);
  for (const source of initScripts) {
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }
  return page;
}

async function run(binary: string, dist: string, mediaDir: string, files: Record<string, number>) {
  const probeEngine = await EnginePage.launch(binary);
  const h264 = await probeEngine
    .evaluate<string>(
      `document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"')`,
    )
    .finally(() => probeEngine.close());
  const entries = soakEntries(SOAK_API, !WITH_CLIPS ? 'none' : h264 ? 'mixed' : 'webm');
  const servers = await startSoakServers({
    dist,
    mediaDir,
    entries,
    pictureMs: PICTURE_MS,
    bareWorker: null,
  });
  const player = await launch(binary, [
    COUNT_BLOB_URLS,
    COUNT_ENTRIES,
    shortenPictures(PICTURE_MS),
  ]);
  const bare = await launch(binary, [COUNT_BLOB_URLS]);
  try {
    await player.navigate(SOAK_APP);
    await waitForFocus(player, 'screen-code');
    await player.type('SOAK');
    await player.press('ArrowDown');
    await waitForFocus(player, 'password', 5_000);
    await player.type('soak');
    await player.press('ArrowDown');
    await waitForFocus(player, 'login', 5_000);
    await player.press('Enter');
    await player.waitForConsole(/^Playing media 1\//);
    await bare.navigate(`${SOAK_APP}bare-loop.html`);
    const chromium = await player.evaluate<string>('navigator.userAgent');
    const playerProbe = new EngineProbe(player);
    const bareProbe = new EngineProbe(bare);

    console.log(
      `soak of ${MINUTES} min on Chromium ${ENGINE.version}: a sample every ${SAMPLE_MS / 1000} s, pictures for ${PICTURE_MS / 1000} s, trend after ${WARM_UP_MINUTES.toFixed(1)} min; writing ${OUT}`,
    );
    const started = Date.now();
    const samples: { minute: number; player: PageSample; bareLoop: PageSample }[] = [];
    const memoryDumps: Record<string, unknown> = {};
    const dump = async (when: string) => {
      memoryDumps[when] = {
        player: await engineMemoryDump(player),
        bareLoop: await engineMemoryDump(bare),
      };
    };
    const write = (done: boolean) => {
      const result = {
        done,
        startedAt: new Date(started).toISOString(),
        minutes: MINUTES,
        sampleSeconds: SAMPLE_MS / 1000,
        pictureSeconds: PICTURE_MS / 1000,
        clipSeconds: CLIP_SECONDS,
        warmUpMinutes: WARM_UP_MINUTES,
        screen: SCREEN,
        engine: ENGINE.version,
        chromium,
        headless: true,
        media: files,
        entries: entries.map(({ url }) => new URL(url).pathname),
        summary: summarise(samples, WARM_UP_MINUTES),
        ...(MEMORY_DUMP ? { memoryDumps } : {}),
        pageErrors: { player: player.errors.slice(0, 50), bareLoop: bare.errors.slice(0, 50) },
        samples,
      };
      mkdirSync(dirname(OUT), { recursive: true });
      writeFileSync(OUT, `${JSON.stringify(result, null, 2)}\n`);
      return result;
    };
    for (;;) {
      const sample = {
        minute: (Date.now() - started) / 60_000,
        player: await playerProbe.sample(),
        bareLoop: await bareProbe.sample(),
      };
      samples.push(sample);
      printSample(sample);
      const workers = await workerHeaps(player).catch(() => []);
      Object.assign(sample, { playerWorkers: workers });
      for (const { targetId, runningMs, beforeGcBytes, usedBytes } of workers) {
        console.log(
          `          worker ${targetId.slice(0, 8)}, up ${((runningMs ?? 0) / 60_000).toFixed(1)} min, heap ${(beforeGcBytes / 1e6).toFixed(1)} MB, ${(usedBytes / 1e6).toFixed(1)} MB after a collection`,
        );
      }
      if (MEMORY_DUMP && !memoryDumps['afterWarmUp'] && sample.minute >= WARM_UP_MINUTES) {
        await dump('afterWarmUp');
      }
      write(false);
      if (Date.now() - started >= MINUTES * 60_000) break;
      await wait(SAMPLE_MS);
    }
    if (MEMORY_DUMP) {
      await dump('end');
      console.log(JSON.stringify(memoryDumps, null, 1));
    }
    const { summary } = write(true);
    console.log(`\n${JSON.stringify(summary, null, 2)}\nwritten to ${OUT}`);
  } finally {
    await player.close();
    await bare.close();
    servers.close();
  }
}

const binary = await ensureEngine(ENGINE);
const media = makeSoakMedia();
try {
  await withTemporaryPlayer({ serverBaseUrl: SOAK_API }, (dist) =>
    run(binary, dist, media.dir, media.files),
  );
} finally {
  media.remove();
}
