import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import sirv from 'sirv';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { INSTALL_PORT } from '../test-support/ports';
import { e2eDist, expect, test } from '../test-support/e2e/fixtures';

const PORT = INSTALL_PORT;
const ORIGIN = `http://127.0.0.1:${PORT}`;
// Any sub-path, as an operator's web server might put the bundle under; two of them on one
// origin are two deployments of the player.
const SUB_PATH = '/signage/lobby/';
const OTHER_SUB_PATH = '/signage/hall/';

interface ManifestIcon {
  src: string;
  sizes?: string;
  type?: string;
  purpose?: string;
}

/** The width and height in a PNG's header, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): string | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe('installing the player as an app', () => {
  let server: Server;
  let context: BrowserContext;
  let profile: string;

  test.beforeAll(async () => {
    const files = sirv(e2eDist(), { single: true });
    server = createServer((request, response) => {
      const url = request.url ?? '/';
      const base = [SUB_PATH, OTHER_SUB_PATH].find((path) => url.startsWith(path));
      if (!base) return void response.writeHead(404).end();
      request.url = url.slice(base.length - 1);
      files(request, response);
    });
    await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));
    // Chromium refuses to install from an off-the-record profile, Playwright's default.
    profile = mkdtempSync(join(tmpdir(), 'ordavel-install-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
  });

  test.afterAll(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('passes the installability check under a sub-path, with PNG and maskable icons', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${ORIGIN}${SUB_PATH}`);
    await expect(page.getByRole('textbox', { name: 'Screen Code' })).toBeVisible();
    const cdp = await context.newCDPSession(page);

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors, 'installability errors').toEqual([]);

    const { url, errors, data, manifest } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${ORIGIN}${SUB_PATH}manifest.webmanifest`);
    expect(errors, 'manifest errors and warnings').toEqual([]);
    expect(manifest).toMatchObject({
      startUrl: `${ORIGIN}${SUB_PATH}`,
      scope: `${ORIGIN}${SUB_PATH}`,
      // Its own start address: one app per deployment, and nothing in it that a build changes.
      id: `${ORIGIN}${SUB_PATH}`,
      display: 'kFullscreen',
      orientation: 'LANDSCAPE',
    });

    const icons = (JSON.parse(data ?? '{}') as { icons: ManifestIcon[] }).icons;
    const pngs: string[] = [];
    for (const icon of icons.filter((candidate) => candidate.type === 'image/png')) {
      const response = await page.request.get(new URL(icon.src, url).href);
      expect(response.ok(), `${icon.src} is served`).toBe(true);
      expect(response.headers()['content-type']).toBe('image/png');
      expect(pngSize(await response.body()), `${icon.src} is a PNG of its declared size`).toBe(
        icon.sizes,
      );
      for (const purpose of (icon.purpose ?? 'any').split(' '))
        pngs.push(`${purpose} ${icon.sizes}`);
    }
    expect(pngs).toEqual(
      expect.arrayContaining([
        'any 192x192',
        'any 512x512',
        'maskable 192x192',
        'maskable 512x512',
      ]),
    );
  });

  test('two deployments on one origin are two apps, each with its own id', async () => {
    const ids: string[] = [];
    for (const path of [SUB_PATH, OTHER_SUB_PATH]) {
      const page = await context.newPage();
      await page.goto(`${ORIGIN}${path}`);
      await expect(page.getByRole('textbox', { name: 'Screen Code' })).toBeVisible();
      const cdp = await context.newCDPSession(page);
      const { appId } = await cdp.send('Page.getAppId');
      expect(appId, `the app id under ${path}`).toBe(`${ORIGIN}${path}`);
      ids.push(appId ?? '');
      await page.close();
    }
    expect(new Set(ids).size).toBe(2);
  });
});
