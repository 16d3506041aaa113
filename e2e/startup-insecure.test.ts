import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { E2E_APP_PORT } from '../test-support/ports';
import { expect, fillLoginForm, reply, test } from '../test-support/e2e/fixtures';

// A name that is not loopback, so Chromium treats the page as a plain http:// site, while it
// still reaches the test servers on 127.0.0.1.
const HOST = 'screen.ordavel.test';
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

test('on a plain http:// page the sign-in says that the page must be secure', async ({
  player,
  api,
}) => {
  api.screens.set('S1', { password: 'pw', reply: reply() });
  await player.goto(`http://${HOST}:${E2E_APP_PORT}/`);
  expect(await player.evaluate(() => [isSecureContext, typeof CryptoKey])).toEqual([
    false,
    'undefined',
  ]);
  const form = await fillLoginForm(player, 'S1', 'pw');
  await expect(player.getByRole('status')).toHaveText(
    'Secure storage is not available on this page: serve the player over https:// or from localhost',
  );
  await expect(form.button).toBeEnabled();
  expect(api.logins()).toEqual([{ screenCode: 'S1', password: 'pw' }]);
});
