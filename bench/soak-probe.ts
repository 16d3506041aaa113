// What the soak reads at each sample: resident memory from /proc for every Chromium process,
// and from inside each page its heap, DOM, listeners, live media and picture elements (attached
// to the page or not, as long as they are reachable) and blob addresses alive.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright';
import type { KioskBrowser } from './soak-kiosk';
import { ENTRY_START_MARK } from '../src/platform/timing';

/** Counts the blob addresses the page makes and has not revoked; run before the page's scripts. */
export const COUNT_BLOB_URLS = `(() => {
  const alive = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); alive.add(url); return url; };
  URL.revokeObjectURL = (url) => { alive.delete(url); revoke(url); };
  Object.defineProperty(window, '__blobUrlsAlive', { get: () => alive.size });
})();`;

/** Counts the entries the player starts, from the mark it sets at each. */
export const COUNT_ENTRIES = `(() => {
  window.__entries = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === '${ENTRY_START_MARK}') window.__entries += 1;
  }).observe({ entryTypes: ['mark'] });
})();`;

/**
 * Shows each picture for `ms` instead of the player's 8 s, so that a day's entries fit in
 * hours: the one 8-second timer in the player is the picture's.
 */
export const shortenPictures = (ms: number) => `(() => {
  const setTimeoutNative = window.setTimeout.bind(window);
  window.setTimeout = (handler, delay, ...rest) =>
    setTimeoutNative(handler, delay === 8000 ? ${ms} : delay, ...rest);
})();`;

interface ProcMemory {
  rss: number;
  pss: number;
  /** Pages no other process maps: what the process alone costs the machine. */
  private: number;
}

/**
 * A renderer's resident memory by kind: shared memory (memfd regions: decoded pictures kept as
 * discardable memory, 8 MB apiece at 1080p, and media buffers) and private anonymous memory
 * (the heaps).
 */
function rendererParts(pid: number): { sharedBytes: number; anonymousBytes: number } {
  let smaps: string;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return { sharedBytes: 0, anonymousBytes: 0 };
  }
  let sharedBytes = 0;
  let anonymousBytes = 0;
  let kind: 'shared' | 'anonymous' | 'other' = 'other';
  for (const line of smaps.split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) {
      const name = mapping[1] ?? '';
      kind =
        name.startsWith('/memfd:') || name.startsWith('/dev/shm')
          ? 'shared'
          : name === '' || name === '[heap]'
            ? 'anonymous'
            : 'other';
    } else if (line.startsWith('Rss:') && kind !== 'other') {
      const bytes = Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024;
      if (kind === 'shared') sharedBytes += bytes;
      else anonymousBytes += bytes;
    }
  }
  return { sharedBytes, anonymousBytes };
}

function procMemory(pid: number): ProcMemory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return {
      rss: field('Rss'),
      pss: field('Pss'),
      private: field('Private_Clean') + field('Private_Dirty'),
    };
  } catch {
    return { rss: 0, pss: 0, private: 0 }; // the process ended while we looked
  }
}

/** The memory fields of a sample: the page's renderer (if found) and every process of its browser. */
export function processMemory(renderer: number | undefined, pids: number[]) {
  const all = pids.map(procMemory);
  const parts = renderer ? rendererParts(renderer) : { sharedBytes: 0, anonymousBytes: 0 };
  const own = renderer ? procMemory(renderer) : { rss: 0, pss: 0, private: 0 };
  return {
    rendererRssBytes: own.rss,
    rendererPrivateBytes: own.private,
    rendererSharedBytes: parts.sharedBytes,
    rendererAnonymousBytes: parts.anonymousBytes,
    allRssBytes: all.reduce((sum, memory) => sum + memory.rss, 0),
    allPssBytes: all.reduce((sum, memory) => sum + memory.pss, 0),
    allPrivateBytes: all.reduce((sum, memory) => sum + memory.private, 0),
    processes: pids.length,
  };
}

export interface PageSample {
  entries: number;
  /** The page's renderer process. */
  rendererRssBytes: number;
  /** Of which shared memory (decoded pictures, media buffers) and private anonymous memory. */
  rendererSharedBytes: number;
  rendererAnonymousBytes: number;
  /** The renderer's private memory (its own, shared with no other process). */
  rendererPrivateBytes: number;
  /** Every process of the browser: browser, GPU, utility, renderers. */
  allRssBytes: number;
  allPssBytes: number;
  allPrivateBytes: number;
  processes: number;
  jsHeapUsedBytes: number;
  domNodes: number;
  listeners: number;
  documents: number;
  mediaElements: number;
  pictureElements: number;
  blobUrlsAlive: number;
}

export class PageProbe {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly browserCdp: CDPSession,
  ) {}

  static async of(browser: KioskBrowser, page: Page): Promise<PageProbe> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const owner = browser.context.browser();
    if (!owner) throw new Error('The kiosk context has no browser to ask for its processes');
    return new PageProbe(page, cdp, await owner.newBrowserCDPSession());
  }

  /** Live objects whose prototype chain holds `constructorName`'s prototype. */
  async #liveObjects(constructorName: string): Promise<number> {
    const group = 'soak-probe';
    const { result: prototype } = await this.cdp.send('Runtime.evaluate', {
      expression: `${constructorName}.prototype`,
      objectGroup: group,
    });
    const { objects } = await this.cdp.send('Runtime.queryObjects', {
      prototypeObjectId: prototype.objectId!,
      objectGroup: group,
    });
    const { result } = await this.cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    await this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
    return result.value as number;
  }

  async sample(): Promise<PageSample> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    const { processInfo } = await this.browserCdp.send('SystemInfo.getProcessInfo');
    // The page's renderer is the one that has used the most CPU: Chromium keeps a spare one.
    const renderer = processInfo
      .filter((process) => process.type === 'renderer')
      .sort((a, b) => b.cpuTime - a.cpuTime)[0];
    const inPage = await this.page.evaluate(() => {
      const w = window as unknown as {
        __entries?: number;
        __plays?: number;
        __blobUrlsAlive: number;
      };
      return { entries: w.__entries ?? w.__plays ?? 0, blobUrlsAlive: w.__blobUrlsAlive };
    });
    return {
      entries: inPage.entries,
      ...processMemory(
        renderer?.id,
        processInfo.map((process) => process.id),
      ),
      jsHeapUsedBytes: metric('JSHeapUsedSize'),
      domNodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
      documents: metric('Documents'),
      mediaElements: await this.#liveObjects('HTMLMediaElement'),
      pictureElements: await this.#liveObjects('HTMLImageElement'),
      blobUrlsAlive: inPage.blobUrlsAlive,
    };
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
    await this.browserCdp.detach().catch(() => undefined);
  }
}

/** One sample as two lines of the run's output, the player's and the bare loop's. */
export function printSample(sample: { minute: number; player: PageSample; bareLoop: PageSample }) {
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  const line = (s: PageSample) =>
    `${mb(s.rendererRssBytes).padStart(4)} MB page (${mb(s.rendererSharedBytes)} shared, ${mb(s.rendererPrivateBytes)} private), ${mb(s.allRssBytes).padStart(5)} MB all (${mb(s.allPrivateBytes)} private), heap ${(s.jsHeapUsedBytes / 2 ** 20).toFixed(1)} MB, ${s.domNodes} nodes, ${s.listeners} listeners, ${s.mediaElements} media, ${s.pictureElements} img, ${s.blobUrlsAlive} blob (${s.entries} entries)`;
  console.log(`${sample.minute.toFixed(1).padStart(6)} min  player ${line(sample.player)}`);
  console.log(`${''.padStart(10)}bare   ${line(sample.bareLoop)}`);
}
