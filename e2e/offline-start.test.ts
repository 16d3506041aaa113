import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OFFLINE_APP_PORT, AppHost, PAGE_REWRITES } from '../test-support/offline-hosts';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { e2eDist, expect, fillLoginForm, logged, reply, test } from '../test-support/e2e/fixtures';
import { signInControlled } from '../test-support/e2e/offline-support';
import { bundleFiles } from '../tools/precache-hashes';

const picture = `${E2E_API_BASE_URL}/still.png`;
const playing = `Playing media 1/1: ${picture}`;

test.describe('starting without the web server', () => {
  let app: AppHost;
  const removed: string[] = [];

  test.beforeEach(async ({ api }) => {
    api.screens.set('SHOP', { password: 'pw', reply: reply(picture) });
    app = new AppHost(OFFLINE_APP_PORT, e2eDist());
    await app.start();
  });

  test.afterEach(async () => {
    await app.stop();
    for (const dir of removed.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test('a reload with the web server down opens the player from the cache and starts, from the one build it fetched and kept', async ({
    player,
    logs,
    api,
  }) => {
    const asked: string[] = [];
    // Every file the page and its worker ask for; the host answers them as before.
    app.also = (request) => {
      asked.push(request.url?.split('?')[0] ?? '');
      return false;
    };
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, playing);
    const kept = await player.evaluate(async () => {
      const precache = (await caches.keys()).find((name) => name.includes('precache'));
      const keys = await (await caches.open(precache ?? '')).keys();
      return keys.map((key) => new URL(key.url).pathname);
    });
    const { modern, legacy } = bundleFiles(readFileSync(join(e2eDist(), 'index.html'), 'utf8'));
    expect(asked).toContain(`/${modern}`);
    expect(kept).toContain(`/${modern}`);
    expect(asked, "today's engine never fetches the legacy build").not.toContain(`/${legacy}`);
    expect(kept).not.toContain(`/${legacy}`);

    await app.stop();
    logs.length = 0;
    await player.reload();
    await logged(logs, /^Running version /);
    // Straight into its normal start: the stored sign-in, the login, the playlist.
    await logged(logs, playing);
    await expect(player.locator('ordavel-cover-image img')).toBeVisible();
    expect(api.logins()).toHaveLength(2);
  });

  test('the player keeps its own files again within a wrap once Cache Storage is cleared', async ({
    player,
    logs,
  }) => {
    await player.clock.install();
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, playing);
    const cleared = await player.evaluate(async () => {
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
      return names.length;
    });
    expect(cleared, 'the precache and the media caches').toBeGreaterThanOrEqual(2);

    await player.clock.runFor(8_000);
    await logged(logs, 'Player files kept again for offline start');
    await player.clock.runFor(8_000);
    await expect.poll(() => logs.filter((line) => line === playing).length).toBe(3);
    expect(logs.filter((line) => line.startsWith('Player files'))).toEqual([
      'Player files kept again for offline start',
    ]);

    await app.stop();
    logs.length = 0;
    await player.reload();
    await logged(logs, /^Running version /);
    await logged(logs, playing);
  });

  for (const [rewrite, rewritten] of PAGE_REWRITES) {
    test(`a first install from a host that rewrites the page: ${rewrite}`, async ({
      player,
      logs,
    }) => {
      const built = readFileSync(join(e2eDist(), 'index.html'), 'utf8');
      expect(rewritten(built), 'the host changes the page').not.toBe(built);
      app.rewritePage = rewritten;
      await signInControlled(player, `${app.origin}/`, 'SHOP');
      await logged(logs, playing);
      const kept = await player.evaluate(async () => {
        const precache = (await caches.keys()).find((name) => name.includes('precache'));
        const cache = await caches.open(precache ?? '');
        const page = (await cache.keys()).find((key) => key.url.includes('/index.html'));
        return page ? (await cache.match(page))?.text() : undefined;
      });
      expect(kept, 'the page kept as the host served it').toBe(
        rewritten(built).replace(/^\uFEFF/, ''),
      );
      await app.stop();
      await player.reload();
      await expect.poll(() => logs.filter((line) => line === playing).length).toBe(2);
      expect(logs.filter((line) => line.startsWith('Offline play is not available'))).toEqual([]);
    });
  }

  test('a first install that fails says why in one line per attempt, and keeps no version', async ({
    player,
    logs,
  }) => {
    const broken = mkdtempSync(join(tmpdir(), 'ordavel-deploy-'));
    removed.push(broken);
    cpSync(e2eDist(), broken, { recursive: true });
    const font = readdirSync(join(broken, 'assets')).find((name) => name.endsWith('.woff2'));
    rmSync(join(broken, 'assets', font!));
    app.deploy(broken);

    await player.clock.install();
    await player.goto(`${app.origin}/`);
    await fillLoginForm(player, 'SHOP', 'pw');
    await logged(logs, playing);
    const line = `Offline play is not available: PrecacheCheckError: assets/${font} answered 404 (is the deploy complete?)`;
    await logged(logs, line);
    // The next look, at a wrap five minutes on, tries the first install again.
    await player.clock.fastForward(5 * 60_000);
    await expect.poll(() => logs.filter((logged) => logged === line).length).toBe(2);
    await player.clock.runFor(8_000);
    await player.waitForTimeout(500);
    expect(logs.filter((logged) => logged.startsWith('Offline play is not available'))).toEqual([
      line,
      line,
    ]);
    expect(logs.filter((logged) => logged.startsWith('Update failed'))).toEqual([]);
  });
});
