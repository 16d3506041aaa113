// The soak: the renderer's resident memory while the built player loops one-second clips for an
// hour, beside a bare page that loops the same clips, so that the player's own share is measured.
// BENCH_SOAK_MINUTES sets the length (60 by default); a few minutes prove the set-up only.
import { createServer } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { chromium, type Browser, type Page } from 'playwright';
import { withTemporaryPlayer } from '../tools/build-player';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { SOAK_API_PORT, SOAK_APP_PORT } from '../test-support/ports';
import { fillLoginForm } from '../test-support/sign-in';
import { TestServer } from '../test-support/test-server';
import { RendererMemory, mib } from './renderer-memory';

const API_PORT = SOAK_API_PORT;
const APP_PORT = SOAK_APP_PORT;
const API = `http://127.0.0.1:${API_PORT}`;
const APP = `http://127.0.0.1:${APP_PORT}/`;
const MINUTES = Number(process.env['BENCH_SOAK_MINUTES'] ?? 60);
const SAMPLE_MS =
  Number(process.env['BENCH_SOAK_SAMPLE_SECONDS'] ?? Math.min(60, MINUTES * 6)) * 1000;
// Memory climbs while caches fill at the start; the trend is taken after this.
const WARM_UP_MS = Math.min(5 * 60_000, MINUTES * 6_000);
const CLIPS = ['/clip.mp4', '/clip.webm'];
const PLAYLIST = Array.from({ length: 10 }, (_, i) => `${API}${CLIPS[i % CLIPS.length]}`);
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The control: one element per clip, released as the player releases its own.
const BARE_LOOP = `<!doctype html>
<body style="margin:0;background:#000;overflow:hidden">
<script>
  const clips = ${JSON.stringify(PLAYLIST)};
  let index = 0;
  window.__plays = 0;
  function next() {
    const video = document.createElement('video');
    video.style.cssText = 'width:100vw;height:100vh;object-fit:cover';
    video.src = clips[index];
    index = (index + 1) % clips.length;
    const done = () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
      window.__plays += 1;
      next();
    };
    video.addEventListener('ended', done, { once: true });
    video.addEventListener('error', () => setTimeout(done, 1000), { once: true });
    document.body.append(video);
    video.play().catch(() => {});
  }
  next();
</script>`;

const COUNT_ENTRIES = `(() => {
  window.__plays = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'ordavel:entry-start') window.__plays += 1;
  }).observe({ type: 'mark' });
})();`;

interface Sample {
  minute: number;
  playerBytes: number;
  controlBytes: number;
  /** Over every renderer of the browser, the page's included. */
  playerAllRenderersBytes: number;
  controlAllRenderersBytes: number;
  playerPlays: number;
  controlPlays: number;
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: KIOSK_CHROMIUM_ARGS,
  });
}

const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __plays: number }).__plays);

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

async function run(dist: string) {
  const files = sirv(dist, { single: true });
  const app = createServer((request, response) => {
    if (request.url === '/bare-loop.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BARE_LOOP);
      return;
    }
    files(request, response);
  });
  await new Promise<void>((resolve) => app.listen(APP_PORT, '127.0.0.1', resolve));
  const server = new TestServer(API_PORT);
  server.screens.set('SOAK', {
    password: 'soak',
    reply: { ads: PLAYLIST.map((imageUrl) => ({ imageUrl })) },
  });
  await server.start();
  const playerBrowser = await launch();
  const controlBrowser = await launch();
  try {
    const viewport = { width: 1280, height: 720 };
    const player = await (await playerBrowser.newContext({ viewport })).newPage();
    await player.addInitScript(COUNT_ENTRIES);
    await player.goto(APP);
    await fillLoginForm(player, 'SOAK', 'soak');
    const control = await (await controlBrowser.newContext({ viewport })).newPage();
    await control.goto(`${APP}bare-loop.html`);
    const playerMemory = await RendererMemory.of(playerBrowser);
    const controlMemory = await RendererMemory.of(controlBrowser);

    console.log(
      `soak of ${MINUTES} min: a sample every ${SAMPLE_MS / 1000} s, trend after ${WARM_UP_MS / 60_000} min`,
    );
    const started = Date.now();
    const samples: Sample[] = [];
    for (;;) {
      const [playerResident, controlResident] = [
        await playerMemory.resident(),
        await controlMemory.resident(),
      ];
      const sample: Sample = {
        minute: (Date.now() - started) / 60_000,
        playerBytes: playerResident.pageBytes,
        controlBytes: controlResident.pageBytes,
        playerAllRenderersBytes: playerResident.allBytes,
        controlAllRenderersBytes: controlResident.allBytes,
        playerPlays: await plays(player),
        controlPlays: await plays(control),
      };
      samples.push(sample);
      console.log(
        `${sample.minute.toFixed(1).padStart(6)} min  player ${mib(sample.playerBytes).padStart(7)} MB (${sample.playerPlays} clips)  bare loop ${mib(sample.controlBytes).padStart(7)} MB (${sample.controlPlays} clips)`,
      );
      if (Date.now() - started >= MINUTES * 60_000) break;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }

    const trend = samples.filter((sample) => sample.minute * 60_000 >= WARM_UP_MS);
    const perMinute = (pick: (sample: Sample) => number) =>
      slope(trend.map((sample) => [sample.minute, pick(sample)]));
    const last = samples.at(-1)!;
    const first = trend[0] ?? samples[0]!;
    const result = {
      minutes: MINUTES,
      sampleSeconds: SAMPLE_MS / 1000,
      warmUpMinutes: WARM_UP_MS / 60_000,
      clips: PLAYLIST,
      player: {
        plays: last.playerPlays,
        residentBytesAfterWarmUp: first.playerBytes,
        residentBytesAtEnd: last.playerBytes,
        growthBytesPerMinute: perMinute((sample) => sample.playerBytes),
      },
      bareLoop: {
        plays: last.controlPlays,
        residentBytesAfterWarmUp: first.controlBytes,
        residentBytesAtEnd: last.controlBytes,
        growthBytesPerMinute: perMinute((sample) => sample.controlBytes),
      },
      samples,
    };
    const share = result.player.growthBytesPerMinute - result.bareLoop.growthBytesPerMinute;
    mkdirSync(here('./out'), { recursive: true });
    writeFileSync(here('./out/soak.json'), `${JSON.stringify(result, null, 2)}\n`);
    console.log(`
page renderer's resident memory  after warm-up → end        growth
player (${String(last.playerPlays).padStart(5)} clips)      ${mib(first.playerBytes).padStart(7)} → ${mib(last.playerBytes).padStart(7)} MB   ${mib(result.player.growthBytesPerMinute, 2)} MB/min
bare loop (${String(last.controlPlays).padStart(5)} clips)   ${mib(first.controlBytes).padStart(7)} → ${mib(last.controlBytes).padStart(7)} MB   ${mib(result.bareLoop.growthBytesPerMinute, 2)} MB/min
the player's own share                                ${mib(share, 2)} MB/min
${MINUTES < 60 ? `\nA ${MINUTES}-minute run shows that the set-up works; its trend is not the hour's.\n` : ''}written to bench/out/soak.json`);
    await playerMemory.close();
    await controlMemory.close();
  } finally {
    await playerBrowser.close();
    await controlBrowser.close();
    await server.stop();
    app.close();
  }
}

await withTemporaryPlayer({ serverBaseUrl: API }, run);
