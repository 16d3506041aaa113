// Black frames at a video that fails, between two pictures, on any engine from the floor up:
//   npm run bench:failed-videos -- [current,92,68] [passes]
// Each engine plays a list of pictures with a failing video between each two, every picture for
// its 8 s shortened to 250 ms, and the compositor's frames are watched through the DevTools
// screencast (raw CDP, which every engine has), as the main benchmark watches them. For each
// failed video: the frames from the end of the picture before it to the first frame of the
// picture after it, and how many of them, and for how long, were black. BENCH_DIST runs a bundle
// built elsewhere for this server's address (`ORDAVEL_SERVER_BASE_URL=http://127.0.0.1:<bench
// API port>`), to measure another tree.
import { AppHost } from '../test-support/offline-hosts.ts';
import { BENCH_API_PORT, BENCH_APP_PORT } from '../test-support/ports.ts';
import { TestServer } from '../test-support/test-server.ts';
import { buildAsOperator } from '../test-support/old-engines/build.ts';
import { EnginePage } from '../test-support/old-engines/cdp.ts';
import { enginePath } from '../test-support/old-engines/engines.ts';
import { signInByKeyboard, waitForFocus } from '../test-support/old-engines/pass.ts';
import { decode, luminance } from '../test-support/old-engines/pixels.ts';
import { IMAGE_SHOW_MS } from '../src/playback/cycle-times.ts';
import { ENTRY_END_MARK, ENTRY_START_MARK, FIRST_FRAME_MARK } from '../src/platform/timing.ts';
import { BLACK } from '../test-support/frame-watch.ts';

/** Each failing video, and the picture after it, whose first showing comes from the network. */
const FAILING = [
  ['404', '/missing.mp4'],
  ['damaged', '/corrupt.mp4'],
  ['HEVC', '/hevc.mp4'],
  ['cut in half (fails after it began)', '/half.mp4'],
  ['WebM damaged in its last fifth (fails after it began)', '/damaged-end.webm'],
] as const;
const PICTURES = ['/still.png', '/wide.png', '/tall.png', '/formats/w.jpg', '/formats/w.gif'];
const SHOW_MS = 250;

// The marks as they come, with their wall-clock time, kept in the page for the script to read;
// ES5 and entryTypes, as the floor engine has them. The image timer shortened as the main
// benchmark's driver does it.
const PROBE = `(function () {
  var realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = function (handler, ms) {
    var rest = Array.prototype.slice.call(arguments, 2);
    return realSetTimeout.apply(window, [handler, ms === ${IMAGE_SHOW_MS} ? ${SHOW_MS} : ms].concat(rest));
  };
  window.__benchMarks = [];
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (entry) {
      if (entry.name.indexOf('ordavel:') === 0) {
        window.__benchMarks.push({ name: entry.name, epoch: performance.timeOrigin + entry.startTime });
      }
    });
  }).observe({ entryTypes: ['mark'] });
})();`;

interface Frame {
  epoch: number;
  luminance: number;
}

interface Row {
  engine: string;
  what: string;
  /** The picture after the video: its first showing, or one at hand from the pass before. */
  pass: 'first' | 'later';
  transitions: number;
  withBlack: number;
  blackFrames: number[];
  blackMs: number[];
}

const engines = (process.argv[2] ?? 'current,92,68').split(',');
const passes = Number(process.argv[3] ?? 6);

const api = new TestServer(BENCH_API_PORT);
const playlist = FAILING.flatMap(([, video], i) => [PICTURES[i]!, video]);
// Every other login gives the pictures new addresses: the passes of odd logins show each
// picture for the first time, from the network, and the passes after them show it warm.
let logins = 0;
api.screens.set('BENCH', {
  password: 'bench',
  reply: {
    screenName: 'Bench',
    get ads() {
      logins += 1;
      const round = Math.ceil(logins / 2);
      return playlist.map((url, id) => ({
        id,
        imageUrl: url.endsWith('.mp4') ? url : `${url}?round=${round}`,
      }));
    },
  },
});
await api.start();
const given = process.env['BENCH_DIST'];
const build = given
  ? { dir: given, remove: () => undefined }
  : await buildAsOperator(`http://127.0.0.1:${BENCH_API_PORT}`);
const app = new AppHost(BENCH_APP_PORT, build.dir);
await app.start();

const rows: Row[] = [];
try {
  for (const engine of engines) rows.push(...(await measure(engine)));
} finally {
  await app.stop();
  await api.stop();
  build.remove();
}
console.log(
  '| engine | failing video | pass | transitions with a black frame | black frames, median (max) | black time, median (max) |',
);
console.log('| --- | --- | --- | --- | --- | --- |');
for (const row of rows) {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
  const max = (values: number[]) => Math.max(0, ...values);
  console.log(
    `| ${row.engine} | ${row.what} | ${row.pass} | ${row.withBlack} of ${row.transitions} | ${median(row.blackFrames)} (${max(row.blackFrames)}) | ${Math.round(median(row.blackMs))} (${Math.round(max(row.blackMs))}) ms |`,
  );
}

async function measure(engine: string): Promise<Row[]> {
  const page = await EnginePage.launch(await enginePath(engine));
  const frames: Frame[] = [];
  try {
    const version = await page.evaluate<string>('navigator.userAgent');
    console.log(`${engine}: ${/Chrome\/[\d.]+/.exec(version)?.[0] ?? version}`);
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE });
    await page
      .send('Browser.grantPermissions', {
        origin: app.origin,
        permissions: ['wakeLockScreen'],
      })
      .catch(() => undefined);
    page.on('Page.screencastFrame', (params) => {
      const metadata = params['metadata'] as { timestamp?: number };
      void page.send('Page.screencastFrameAck', { sessionId: params['sessionId'] }).catch(() => 0);
      const shot = decode(Buffer.from(String(params['data']), 'base64'));
      frames.push({ epoch: (metadata.timestamp ?? 0) * 1000, luminance: luminance(shot, 1) });
    });
    await page.navigate(`${app.origin}/`);
    await waitForFocus(page, 'screen-code');
    await page.send('Page.startScreencast', {
      format: 'png',
      maxWidth: 320,
      maxHeight: 180,
      everyNthFrame: 1,
    });
    await signInByKeyboard(page, 'BENCH', 'bench');
    const entries = playlist.length * passes + 1;
    const marks = await page.waitFor(
      async () => {
        const all = await page.evaluate<{ name: string; epoch: number }[]>('window.__benchMarks');
        return all.filter((mark) => mark.name === ENTRY_START_MARK).length >= entries && all;
      },
      `${entries} entries`,
      passes * 30_000,
    );
    await page.send('Page.stopScreencast');
    // The failing videos are the odd entries; each window runs from the end of the picture
    // before it to the first frame of the picture after it.
    const result = new Map<string, Row>();
    const starts = marks.filter((mark) => mark.name === ENTRY_START_MARK);
    for (let k = 1; k + 1 < starts.length; k += 2) {
      const video = starts[k]!;
      const next = starts[k + 1]!;
      const end = marks.filter((m) => m.name === ENTRY_END_MARK && m.epoch <= video.epoch).at(-1);
      const shown = marks.find((m) => m.name === FIRST_FRAME_MARK && m.epoch >= next.epoch);
      if (!end || !shown) continue;
      const window = frames.filter((f) => f.epoch >= end.epoch && f.epoch <= shown.epoch);
      let blackFrames = 0;
      let blackMs = 0;
      window.forEach((frame, i) => {
        if (frame.luminance > BLACK) return;
        blackFrames += 1;
        blackMs += (window[i + 1]?.epoch ?? shown.epoch) - frame.epoch;
      });
      const what = FAILING[((k - 1) / 2) % FAILING.length]![0];
      const pass = Math.floor(k / playlist.length) % 2 === 0 ? 'first' : 'later';
      const key = `${what}/${pass}`;
      const row = result.get(key) ?? {
        engine,
        what,
        pass,
        transitions: 0,
        withBlack: 0,
        blackFrames: [],
        blackMs: [],
      };
      row.transitions += 1;
      if (blackFrames > 0) row.withBlack += 1;
      row.blackFrames.push(blackFrames);
      row.blackMs.push(blackMs);
      result.set(key, row);
    }
    console.log(
      `  ${frames.length} frames; video errors logged: ${page.console.filter((l) => l.startsWith('VIDEO ERROR')).length}`,
    );
    return [...result.values()];
  } finally {
    await page.close();
  }
}
