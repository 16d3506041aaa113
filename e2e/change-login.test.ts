import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WORKER_TEST_PORTS } from '../test-support/ports';
import { e2eDist, expect, logged, loginForm, reply, test } from '../test-support/e2e/fixtures';
import {
  keptAddresses,
  playPass,
  signInControlled,
  useOfflineHosts,
} from '../test-support/e2e/offline-support';

const FORGET_ANSWER_MS = 10_000;

test.describe('CHANGE LOGIN with a service worker that never answers', () => {
  const hosts = useOfflineHosts(WORKER_TEST_PORTS[1], WORKER_TEST_PORTS[0]);

  test('still opens the form once the wait for the answer is over, with the sign-in forgotten', async ({
    player,
    logs,
    api,
  }) => {
    // The worker as built, behind a listener of its own that swallows every request to forget:
    // the worker runs and keeps media, and never answers that one.
    const worker =
      "self.addEventListener('message',function(e){if(e.data&&e.data.type==='ordavel:forget-media')e.stopImmediatePropagation()});\n" +
      readFileSync(join(e2eDist(), 'sw.js'), 'utf8');
    hosts.app.also = (request, response) => {
      if (!request.url?.startsWith('/sw.js')) return false;
      response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' });
      response.end(worker);
      return true;
    };
    const list = [hosts.host.url('still.png')];
    api.screens.set('S1', { password: 'pw', reply: reply(...list) });
    await signInControlled(player, `${hosts.app.origin}/`, 'S1');
    await playPass(player, logs, list, 1);
    await expect.poll(() => keptAddresses(player)).toEqual(list);

    api.screens.set('S1', { password: 'changed', reply: reply() });
    await player.reload();
    await player.getByRole('button', { name: 'CHANGE LOGIN' }).click();
    // Waiting for the answer: the failure view stays meanwhile.
    await player.waitForTimeout(1_000);
    await expect(player.getByRole('button', { name: 'CHANGE LOGIN' })).toBeVisible();
    await expect(loginForm(player).screenCode).toBeHidden();

    await player.clock.runFor(FORGET_ANSWER_MS);
    await expect(loginForm(player).screenCode).toBeVisible();
    await logged(logs, 'Kept media could not be forgotten: the service worker did not answer');
    // The worker kept what it had; the sign-in is gone all the same.
    expect(await keptAddresses(player)).toEqual(list);
    await player.reload();
    await expect(loginForm(player).screenCode).toBeVisible();
    await expect(loginForm(player).screenCode).toHaveValue('');
  });
});
