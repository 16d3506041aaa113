// The CPU an animated SVG picture costs on screen, beside a 1080p video and the same SVG drawn
// still: each shown full screen in the system Chromium for a while, all its processes counted.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import sirv from 'sirv';
import { StoppableServer } from '../test-support/stoppable-server';
import { BENCH_APP_PORT } from '../test-support/ports';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { descendantsCpuMs } from './cpu';

const SETTLE_MS = 3_000;
const MEASURE_MS = 10_000;
const media = fileURLToPath(new URL('../test-media', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'ordavel-animated-'));
copyFileSync(join(media, 'blur-animation.svg'), join(dir, 'blur-animation.svg'));
execFileSync('ffmpeg', [
  ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', '12'],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', join(dir, '1080p.mp4')],
]);
const server = new StoppableServer(BENCH_APP_PORT, sirv(dir, { dev: true }));
await server.start();
const full = 'style="width:100vw;height:100vh;object-fit:cover;display:block"';
const svg = readFileSync(join(media, 'blur-animation.svg'), 'utf8');
writeFileSync(
  join(dir, 'still.svg'),
  svg.replace('</style>', '*{animation:none!important}</style>'),
);
writeFileSync(join(dir, 'unblurred.svg'), svg.replaceAll(' filter="url(#soft)"', ''));
/** A page of the server's own, so that its pictures load from the same origin. */
const page = (name: string, body: string) => {
  writeFileSync(join(dir, `${name}.html`), `<body style="margin:0;background:#000">${body}</body>`);
  return `${server.origin}/${name}.html`;
};
const cases: [string, string][] = [
  ['animated SVG with blur', page('animated', `<img ${full} src="blur-animation.svg">`)],
  ['the same SVG drawn still', page('still', `<img ${full} src="still.svg">`)],
  ['the same animation without the blur', page('unblurred', `<img ${full} src="unblurred.svg">`)],
  [
    '1080p H.264 video',
    page('video', `<video ${full} src="1080p.mp4" autoplay muted loop></video>`),
  ],
  ['nothing (black page)', page('nothing', '')],
];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: KIOSK_CHROMIUM_ARGS,
});
try {
  for (const [name, url] of cases) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const tab = await context.newPage();
    await tab.goto(url);
    await tab.waitForTimeout(SETTLE_MS);
    const before = descendantsCpuMs(process.pid, /chrom/i);
    await tab.waitForTimeout(MEASURE_MS);
    const cores = (descendantsCpuMs(process.pid, /chrom/i) - before) / MEASURE_MS;
    console.log(`${name.padEnd(44)} ${cores.toFixed(2)} cores`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
