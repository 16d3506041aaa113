import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OFFLINE_APP_PORT, AppHost, PAGE_REWRITES } from '../test-support/offline-hosts';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { e2eDist, expect, fillLoginForm, logged, reply, test } from '../test-support/e2e/fixtures';
import { signInControlled } from '../test-support/e2e/offline-support';

const picture = `${E2E_API_BASE_URL}/still.png`;

test('a reload with the web server down opens the player from the cache and starts', async ({
  player,
  logs,
  api,
}) => {
  const app = new AppHost(OFFLINE_APP_PORT, e2eDist());
  await app.start();
  try {
    api.screens.set('SHOP', { password: 'pw', reply: reply(picture) });
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/1: ${picture}`);

    await app.stop();
    logs.length = 0;
    await player.reload();
    await logged(logs, /^Running version /);
    // Straight into its normal start: the stored sign-in, the login, the playlist.
    await logged(logs, `Playing media 1/1: ${picture}`);
    await expect(player.locator('ordavel-cover-image img')).toBeVisible();
    expect(api.logins()).toHaveLength(2);
  } finally {
    await app.stop();
  }
});

test('the player keeps its own files again within a wrap once Cache Storage is cleared', async ({
  player,
  logs,
  api,
}) => {
  const app = new AppHost(OFFLINE_APP_PORT, e2eDist());
  await app.start();
  try {
    api.screens.set('SHOP', { password: 'pw', reply: reply(picture) });
    await player.clock.install();
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/1: ${picture}`);
    const cleared = await player.evaluate(async () => {
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
      return names.length;
    });
    expect(cleared, 'the precache and the media caches').toBeGreaterThanOrEqual(2);

    await player.clock.runFor(8_000);
    await logged(logs, 'Player files kept again for offline start');
    await player.clock.runFor(8_000);
    await expect
      .poll(() => logs.filter((line) => line === `Playing media 1/1: ${picture}`).length)
      .toBe(3);
    expect(logs.filter((line) => line.startsWith('Player files'))).toEqual([
      'Player files kept again for offline start',
    ]);

    await app.stop();
    logs.length = 0;
    await player.reload();
    await logged(logs, /^Running version /);
    await logged(logs, `Playing media 1/1: ${picture}`);
  } finally {
    await app.stop();
  }
});

test.describe('a first install from a host that rewrites the page', () => {
  for (const [rewrite, rewritten] of PAGE_REWRITES) {
    test(`${rewrite}: offline play is set up`, async ({ player, logs, api }) => {
      const app = new AppHost(OFFLINE_APP_PORT, e2eDist());
      app.rewritePage = rewritten;
      await app.start();
      try {
        api.screens.set('SHOP', { password: 'pw', reply: reply(picture) });
        await signInControlled(player, `${app.origin}/`, 'SHOP');
        await logged(logs, `Playing media 1/1: ${picture}`);
        await app.stop();
        await player.reload();
        await expect
          .poll(() => logs.filter((line) => line === `Playing media 1/1: ${picture}`).length)
          .toBe(2);
        expect(logs.filter((line) => line.startsWith('Offline play is not available'))).toEqual([]);
      } finally {
        await app.stop();
      }
    });
  }
});

test('a first install that fails says why in one line per attempt, and keeps no version', async ({
  player,
  logs,
  api,
}) => {
  const broken = mkdtempSync(join(tmpdir(), 'ordavel-deploy-'));
  cpSync(e2eDist(), broken, { recursive: true });
  const font = readdirSync(join(broken, 'assets')).find((name) => name.endsWith('.woff2'));
  rmSync(join(broken, 'assets', font!));
  const app = new AppHost(OFFLINE_APP_PORT, broken);
  await app.start();
  try {
    api.screens.set('SHOP', { password: 'pw', reply: reply(picture) });
    await player.clock.install();
    await player.goto(`${app.origin}/`);
    await fillLoginForm(player, 'SHOP', 'pw');
    await logged(logs, `Playing media 1/1: ${picture}`);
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
  } finally {
    await app.stop();
    rmSync(broken, { recursive: true, force: true });
  }
});
