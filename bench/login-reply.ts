// The login reply at and beyond its cap: how long the page is blocked and how much the page's
// renderer grows while the built player signs in with an 8 MiB, 50,000-entry reply, and with
// replies that must be refused (endless, or a gzip bomb).
import { createServer } from 'node:http';
import sirv from 'sirv';
import { chromium, type Browser } from 'playwright';
import { withTemporaryPlayer } from '../tools/build-player';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { LOGIN_REPLY_BENCH_API_PORT, LOGIN_REPLY_BENCH_APP_PORT } from '../test-support/ports';
import { loginForm } from '../test-support/sign-in';
import { TestServer, type LargeReply } from '../test-support/test-server';
import { RendererMemory, mib } from './renderer-memory';
import { ENTRY_START_MARK } from '../src/platform/timing';

const API_PORT = LOGIN_REPLY_BENCH_API_PORT;
const APP_PORT = LOGIN_REPLY_BENCH_APP_PORT;
const API = `http://127.0.0.1:${API_PORT}`;
const APP = `http://127.0.0.1:${APP_PORT}/`;
// The player's cap (LOGIN_REPLY_CAP_BYTES), which cannot be imported here without its build settings.
const LOGIN_REPLY_CAP_BYTES = 8 * 1024 * 1024;

const CASES: { name: string; reply: LargeReply; outcome: 'plays' | 'refused' }[] = [
  {
    name: 'at the cap: 8 MiB, 50,000 entries',
    reply: {
      kind: 'large',
      entries: 50_000,
      size: LOGIN_REPLY_CAP_BYTES,
      contentType: 'application/json',
    },
    outcome: 'plays',
  },
  {
    name: 'endless reply',
    reply: { kind: 'large', entries: 3, size: null, contentType: 'application/json' },
    outcome: 'refused',
  },
  {
    name: 'gzip bomb',
    reply: { kind: 'large', entries: 3, size: null, gzip: true, contentType: 'application/json' },
    outcome: 'refused',
  },
];

// Every task that holds the page's main thread for 50 ms or more.
const WATCH_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
})();`;

async function measure(browser: Browser, server: TestServer, reply: LargeReply, outcome: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_TASKS);
  await page.goto(APP);
  // Filled before the memory baseline; LOGIN is pressed once it is taken.
  const form = loginForm(page);
  await form.screenCode.fill('BENCH');
  await form.password.fill('bench');
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const memory = await RendererMemory.of(browser);
  const before = (await memory.resident()).pageBytes;
  let peak = before;
  let polling = true;
  const poll = (async () => {
    while (polling) {
      peak = Math.max(peak, (await memory.resident()).pageBytes);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  server.behaviour = reply;
  const started = Date.now();
  await form.button.click();
  if (outcome === 'plays') {
    await page.waitForFunction(
      (name) => performance.getEntriesByName(name).length > 0,
      ENTRY_START_MARK,
      { timeout: 60_000 },
    );
  } else {
    await page.getByText('The login reply is larger than 8 MiB').waitFor({ timeout: 60_000 });
  }
  const seconds = (Date.now() - started) / 1000;
  polling = false;
  await poll;
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: number[] }).__longTasks,
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const after = (await memory.resident()).pageBytes;
  await memory.close();
  await context.close();
  return {
    seconds,
    longestTaskMs: Math.max(0, ...tasks),
    longTasksMs: tasks.reduce((sum, ms) => sum + ms, 0),
    residentBefore: before,
    residentPeakGrowth: peak - before,
    residentGrowthAfter: after - before,
  };
}

async function run(dist: string) {
  const app = createServer(sirv(dist, { single: true }));
  await new Promise<void>((resolve) => app.listen(APP_PORT, '127.0.0.1', resolve));
  const server = new TestServer(API_PORT);
  await server.start();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: KIOSK_CHROMIUM_ARGS,
  });
  try {
    console.log(
      'login reply                            until shown   longest task   all long tasks   renderer peak growth   growth after',
    );
    for (const { name, reply, outcome } of CASES) {
      const figures = await measure(browser, server, reply, outcome);
      console.log(
        `${name.padEnd(38)} ${figures.seconds.toFixed(2).padStart(8)} s ${figures.longestTaskMs.toFixed(0).padStart(10)} ms ${figures.longTasksMs.toFixed(0).padStart(12)} ms ${mib(figures.residentPeakGrowth).padStart(17)} MB ${mib(figures.residentGrowthAfter).padStart(12)} MB`,
      );
    }
    console.log(
      'Target: no task of a reply at the cap holds the page for more than about a second.',
    );
  } finally {
    await browser.close();
    await server.stop();
    app.close();
  }
}

await withTemporaryPlayer({ serverBaseUrl: API }, run);
