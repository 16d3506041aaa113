import type { Page } from '@playwright/test';
import { MEDIA_CACHE_PREFIX } from '../src/offline/contract';
import type { TestServer } from '../test-support/test-server';
import { keptAddresses } from '../test-support/e2e/offline-support';
import { forgetKeptPlaylist, keptPlaylist } from '../test-support/e2e/startup-kept';
import {
  APP_URL,
  expect,
  logged,
  loginForm,
  reply,
  signInThroughForm,
  test,
} from '../test-support/e2e/fixtures';

/** Signs S1 in through the form and waits until its playlist is kept. */
async function signIn(player: Page, api: TestServer, logs: string[], ...ads: string[]) {
  api.screens.set('S1', { password: 'pw', reply: reply(...ads) });
  await player.clock.install();
  await signInThroughForm(player, 'S1', 'pw');
  await logged(logs, /^Playing media 1\//);
  await expect.poll(() => keptPlaylist(player)).toMatchObject({ addresses: ads });
}

const countdown = (page: Page) => page.getByText(/^Trying again in \d+ s$/);

test.describe('a start while the server cannot be reached', () => {
  const wrongMemberType = JSON.stringify({ ...reply('/still.png'), businessHours: '12' });
  for (const [fault, breakServer, failure] of [
    [
      'connections refused',
      (api: TestServer) => api.stop(),
      'Server unreachable at start; playing the playlist kept at KEPT_AT: TypeError: Failed to fetch',
    ],
    [
      'a server error',
      (api: TestServer) => void (api.behaviour = { kind: 'reply', status: 503, body: 'busy' }),
      'Server answer unusable at start; playing the playlist kept at KEPT_AT: Exception: Login failed (503). Please try again.',
    ],
    [
      'a reply with a member of the wrong type',
      (api: TestServer) =>
        void (api.behaviour = {
          kind: 'reply',
          status: 200,
          headers: [['Content-Type', 'application/json']],
          body: wrongMemberType,
        }),
      'Server answer unusable at start; playing the playlist kept at KEPT_AT: TypeError: Reply member "businessHours": expected integer, found string',
    ],
  ] as const) {
    test(`${fault}: plays the kept playlist, then the new one once the server is back`, async ({
      player,
      api,
      logs,
    }) => {
      await signIn(player, api, logs, '/still.png', '/wide.png');
      const kept = (await keptPlaylist(player)) as { keptAt: string; addresses: string[] };
      expect(kept).toEqual({
        keptAt: expect.stringMatching(/Z$/),
        addresses: ['/still.png', '/wide.png'],
      });

      await breakServer(api);
      logs.length = 0;
      await player.reload();
      await logged(logs, failure.replace('KEPT_AT', kept.keptAt));
      await logged(logs, 'Playing media 1/2: /still.png');
      await expect(player.getByRole('button', { name: 'RETRY' })).toHaveCount(0);

      api.behaviour = { kind: 'screens' };
      api.screens.set('S1', { password: 'pw', reply: reply('/tall.png') });
      await api.start();
      await player.clock.runFor(8_000);
      await logged(logs, 'Playing media 2/2: /wide.png');
      await player.clock.runFor(8_000);
      await logged(logs, 'Playing media 1/1: /tall.png');
      // Away from the failed login at the start to the accepted one at the wrap, 16 s on the
      // page's clock, and the real time the test took.
      const back = logs.filter((line) => line.startsWith('Server reachable again after'));
      expect(back).toEqual([
        expect.stringMatching(/^Server reachable again after 0:00:[12]\d\.\d{6}$/),
      ]);
      await expect.poll(() => keptPlaylist(player)).toMatchObject({ addresses: ['/tall.png'] });
    });
  }

  test('nothing kept: counts down, checks again by itself, and plays once the server answers', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/still.png');
    await forgetKeptPlaylist(player);
    await api.stop();
    await player.reload();
    await expect(player.getByText('TypeError: Failed to fetch')).toBeVisible();
    // 10 s, moved by up to a fifth either way.
    await expect(countdown(player)).toHaveText(/^Trying again in (8|9|10|11|12) s$/);

    // The first check by itself, a second after 0, fails too; the next one waits longer.
    await player.clock.runFor(13_000);
    await expect(countdown(player)).toHaveText(/^Trying again in (2\d|3[0-6]) s$/);
    expect(api.requests).toHaveLength(1);

    await api.start();
    logs.length = 0;
    await player.clock.runFor(38_000);
    await logged(logs, 'Playing media 1/1: /still.png');
    expect(logs.filter((line) => line.startsWith('Server reachable again after'))).toEqual([
      expect.stringMatching(/^Server reachable again after 0:00:[3-5]\d\.\d{6}$/),
    ]);
    expect(api.requests).toHaveLength(2);
    await expect(countdown(player)).toHaveCount(0);
  });

  test('nothing kept and a reply it cannot read: counts down, and plays once the reply is mended', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/still.png');
    await forgetKeptPlaylist(player);
    api.behaviour = {
      kind: 'reply',
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: wrongMemberType,
    };
    await player.reload();
    await expect(
      player.getByText('TypeError: Reply member "businessHours": expected integer, found string'),
    ).toBeVisible();
    await expect(countdown(player)).toBeVisible();
    api.behaviour = { kind: 'screens' };
    logs.length = 0;
    await player.clock.runFor(13_000);
    await logged(logs, 'Playing media 1/1: /still.png');
    await expect(countdown(player)).toHaveCount(0);
  });

  test('a refused pair heals by itself: the server accepts it again, and the screen plays within the next countdown', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/still.png');
    api.screens.set('S1', { password: 'changed by mistake', reply: reply('/still.png') });
    await player.reload();
    await expect(player.getByText('Invalid screen code or password.')).toBeVisible();
    // 5 minutes, moved by up to a fifth either way.
    await expect(countdown(player)).toHaveText(/^Trying again in (2[4-9]\d|3[0-5]\d|360) s$/);
    await expect(player.getByRole('button', { name: 'RETRY' })).toBeVisible();
    await expect(player.getByRole('button', { name: 'CHANGE LOGIN' })).toBeVisible();

    api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
    logs.length = 0;
    await player.clock.runFor(362_000);
    await logged(logs, 'Playing media 1/1: /still.png');
    await expect(player.locator('ordavel-playback')).toBeVisible();
    expect(api.requests).toHaveLength(3);
  });

  test('a refused pair: only the 5-minute check by itself, never the kept list; CHANGE LOGIN forgets what was kept', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/still.png');
    // An older version's cache beside this one's, and a cache of another kind.
    await player.evaluate(() => navigator.serviceWorker.ready);
    await player.evaluate(async (older) => {
      await (await caches.open(older)).put('/still.png', new Response('x'));
      await caches.open('another-kind');
    }, `${MEDIA_CACHE_PREFIX}-v0`);
    api.screens.set('S1', { password: 'changed', reply: reply() });
    await player.reload();
    await expect(player.getByText('Invalid screen code or password.')).toBeVisible();
    await expect(
      player.getByText(
        'Sign the screen in again with CHANGE LOGIN; the player retries every 5 minutes',
      ),
    ).toBeVisible();
    // Refused at the start: the list that came with the pair is gone already.
    expect(await keptPlaylist(player)).toBeNull();
    await player.clock.runFor(120_000);
    await expect(countdown(player)).toBeVisible();
    expect(api.requests).toHaveLength(2);

    await player.getByRole('button', { name: 'CHANGE LOGIN' }).click();
    await expect(loginForm(player).screenCode).toBeVisible();
    expect(await keptPlaylist(player)).toBeNull();
    const left = await player.evaluate(() => caches.keys());
    expect(left.filter((name) => name.startsWith(MEDIA_CACHE_PREFIX))).not.toContain(
      `${MEDIA_CACHE_PREFIX}-v0`,
    );
    expect(await keptAddresses(player)).toEqual([]);
    expect(left, 'caches of other kinds stay').toContain('another-kind');
    await player.goto(APP_URL);
    await expect(loginForm(player).screenCode).toBeVisible();
  });

  test('a pair refused at a wrap: playback goes on, and a start without the server shows the failure view', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/still.png');
    api.screens.set('S1', { password: 'changed', reply: reply('/wide.png') });
    logs.length = 0;
    await player.clock.runFor(8_000);
    await logged(
      logs,
      'Ad refresh failed, keeping current list: Exception: Invalid screen code or password.',
    );
    await logged(logs, 'The server refused the stored sign-in; the kept playlist is forgotten');
    await logged(logs, 'Playing media 1/1: /still.png');
    expect(await keptPlaylist(player)).toBeNull();

    await api.stop();
    await player.reload();
    await expect(player.getByText('TypeError: Failed to fetch')).toBeVisible();
    await expect(
      player.getByText(
        'Check the network and the server address; the player tries again by itself',
      ),
    ).toBeVisible();
    await expect(player.getByRole('button', { name: 'RETRY' })).toBeVisible();
    expect(logs.filter((line) => line.startsWith('Playing media'))).toEqual([
      'Playing media 1/1: /still.png',
    ]);
  });
});
