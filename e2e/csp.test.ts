import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { contentSecurityPolicy } from '../tools/csp';
import { createDemoServer } from '../server/demo-server';
import { allowCrossOrigin, answerPreflight } from '../server/http';
import { CSP_MEDIA_PORT, E2E_API_BASE_URL, E2E_API_PORT } from '../test-support/ports';
import { watchViolations } from '../test-support/e2e/csp-violations';
import { PAGE_REWRITES } from '../test-support/offline-hosts';
import {
  e2eDist,
  expect,
  fillLoginForm,
  logged,
  signInThroughForm,
  test,
} from '../test-support/e2e/fixtures';

/** A media host apart from the login server and the player, as a CDN would be. */
const MEDIA_PORT = CSP_MEDIA_PORT;
const MEDIA_URL = `http://127.0.0.1:${MEDIA_PORT}`;

test.describe('the content security policy of the built bundle', () => {
  let mediaHost: Server;

  test.beforeAll(async () => {
    const files = sirv(fileURLToPath(new URL('../test-media', import.meta.url)), { dev: true });
    mediaHost = createServer((request, response) => {
      if (answerPreflight(request, response)) return;
      allowCrossOrigin(request, response);
      files(request, response, () => void response.writeHead(404).end());
    });
    await new Promise<void>((resolve) => mediaHost.listen(MEDIA_PORT, '127.0.0.1', resolve));
  });

  test.afterAll(async () => {
    mediaHost.closeAllConnections();
    await new Promise((resolve) => mediaHost.close(resolve));
  });

  test('index.html carries the policy built for its server, and nothing inline but its one script', () => {
    const page = readFileSync(join(e2eDist(), 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(page);
    expect(meta?.[1]).toBe(contentSecurityPolicy(E2E_API_BASE_URL));
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
    const inline = (html: string) =>
      [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([^<]*)<\/script>/g)].map(
        (found) => found[1]!,
      );
    const scripts = inline(page);
    expect(scripts, 'one inline script').toHaveLength(1);
    const hash = createHash('sha256').update(scripts[0]!).digest('base64');
    expect(meta?.[1], 'which the policy allows by its hash').toContain(
      `script-src 'self' 'sha256-${hash}';`,
    );
    // Its hash holds through what hosts do to the page.
    for (const [rewrite, rewritten] of PAGE_REWRITES) {
      expect(inline(rewritten(page)), rewrite).toContain(scripts[0]);
    }
    expect(page, 'no inline style').not.toMatch(/<style|style="/);
  });

  test('sign-in and playback from another host raise no violation; injected script is refused', async ({
    player,
    api,
    logs,
  }) => {
    const violations = await watchViolations(player);
    api.screens.set('CSP', {
      password: 'pw',
      reply: {
        screenName: 'CSP screen',
        ads: [
          { id: 1, imageUrl: `${MEDIA_URL}/still.png` },
          { id: 2, imageUrl: `${MEDIA_URL}/clip.mp4` },
          { id: 3, imageUrl: `${MEDIA_URL}/missing.png` },
          { id: 4, imageUrl: `${MEDIA_URL}/clip.webm` },
        ],
      },
    });
    await player.clock.install();
    await signInThroughForm(player, 'CSP', 'pw');
    await logged(logs, `Playing media 1/4: ${MEDIA_URL}/still.png`);
    await expect(player.locator('ordavel-cover-image img')).toHaveJSProperty('complete', true);
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 2/4: ${MEDIA_URL}/clip.mp4`);
    await logged(logs, 'VIDEO COMPLETED');
    await logged(logs, `Playing media 3/4: ${MEDIA_URL}/missing.png`);
    // The broken-picture icon: Material's own styles at work.
    const brokenIcon = player.locator('[data-icon="brokenImage"]');
    await expect(brokenIcon).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(brokenIcon).toHaveCSS('width', '80px');
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 4/4: ${MEDIA_URL}/clip.webm`);
    await logged(logs, `Playing media 1/4: ${MEDIA_URL}/still.png`);
    expect(await violations()).toEqual([]);

    const ran = await player.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.head.append(script);
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'window.injectedRan = true');
      handler.src = 'blob:nothing';
      document.body.append(handler);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { injectedRan?: boolean }).injectedRan ?? false;
    });
    expect(ran, 'an injected inline script must not run').toBe(false);
    await player.clock.runFor(200);
    expect((await violations()).map((violation) => violation.directive)).toEqual(
      expect.arrayContaining(['script-src-elem', 'script-src-attr']),
    );
  });

  test('the demo server sends the same policy as a header, and the player runs under both', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'ordavel-csp-'));
    const screensFile = join(dir, 'screens.json');
    const ads = [{ id: 1, imageUrl: `${MEDIA_URL}/still.png` }];
    writeFileSync(
      screensFile,
      JSON.stringify({ screens: [{ screenCode: 'D', password: 'pw', ads }] }),
    );
    const demo = createDemoServer({
      screensFile,
      mediaDir: dir,
      appDir: e2eDist(),
      log: () => undefined,
    });
    await new Promise<void>((resolve) => demo.listen(E2E_API_PORT, '127.0.0.1', resolve));
    try {
      const violations = await watchViolations(page);
      const response = await page.goto(`${E2E_API_BASE_URL}/`);
      expect(response?.headers()['content-security-policy']).toBe(
        contentSecurityPolicy(E2E_API_BASE_URL),
      );
      await fillLoginForm(page, 'D', 'pw');
      await expect(page.locator('ordavel-cover-image img')).toHaveJSProperty('complete', true);
      expect(await violations()).toEqual([]);
    } finally {
      demo.closeAllConnections();
      await new Promise((resolve) => demo.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
