import { OFFLINE_APP_PORT, AppHost } from '../test-support/offline-hosts';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { e2eDist, expect, logged, reply, test } from '../test-support/e2e/fixtures';
import { signInControlled } from '../test-support/e2e/offline-support';

test('a reload with the web server down opens the player from the cache and starts', async ({
  player,
  logs,
  api,
}) => {
  const app = new AppHost(OFFLINE_APP_PORT, e2eDist());
  await app.start();
  try {
    api.screens.set('SHOP', { password: 'pw', reply: reply(`${E2E_API_BASE_URL}/still.png`) });
    await signInControlled(player, `${app.origin}/`, 'SHOP');
    await logged(logs, `Playing media 1/1: ${E2E_API_BASE_URL}/still.png`);

    await app.stop();
    logs.length = 0;
    await player.reload();
    await logged(logs, /^Running version /);
    // Straight into its normal start: the stored sign-in, the login, the playlist.
    await logged(logs, `Playing media 1/1: ${E2E_API_BASE_URL}/still.png`);
    await expect(player.locator('ordavel-cover-image img')).toBeVisible();
    expect(api.logins()).toHaveLength(2);
  } finally {
    await app.stop();
  }
});
