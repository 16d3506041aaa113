// Renders the app icons that Android's install path needs from the one source, public/icon.svg,
// in the system Chromium (no network, no image library). Run it after changing the source and
// commit what it writes: `tsx scripts/make-icons.ts`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium.ts';

const publicDir = (name: string) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));
const SIZES = [192, 512];
// A maskable icon is cut to any shape inside a circle of 80 % of its width: the artwork,
// whose corners reach 46 % from the centre, is shrunk into it on a full-bleed background.
const MASKABLE_SCALE = 0.8;
const BACKGROUND = '#000';

const svg = readFileSync(publicDir('icon.svg'));
const source = `data:image/svg+xml;base64,${svg.toString('base64')}`;

function page(size: number, maskable: boolean): string {
  const art = maskable ? Math.round(size * MASKABLE_SCALE) : size;
  const background = maskable ? BACKGROUND : 'transparent';
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${background}">
      <img src="${source}" width="${art}" height="${art}" alt="">
    </div></body></html>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  for (const size of SIZES) {
    for (const maskable of [false, true]) {
      await tab.setViewportSize({ width: size, height: size });
      await tab.setContent(page(size, maskable));
      await tab.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      const name = maskable ? `icon-maskable-${size}.png` : `icon-${size}.png`;
      await tab.screenshot({
        path: publicDir(name),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      console.log(`wrote public/${name}`);
    }
  }
} finally {
  await browser.close();
}
