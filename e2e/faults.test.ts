import type { Page } from '@playwright/test';
import type { TestServer } from '../test-support/test-server';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { expect, logged, signInThroughForm, reply, test } from '../test-support/e2e/fixtures';
import { forgetKeptPlaylist, keptPlaylist } from '../test-support/e2e/startup-kept';

const PASSWORD = 'Pw-9f3k!secret';

/** Signs screen S1 in through the form, with the page clock under the test's control. */
async function signIn(player: Page, api: TestServer, logs: string[], ...ads: string[]) {
  api.screens.set('S1', { password: PASSWORD, reply: reply(...ads) });
  await player.clock.install();
  await signInThroughForm(player, 'S1', PASSWORD);
  await logged(logs, /^Playing media 1\//);
}

/** The stored sign-in still works: a restart goes straight to playback with the same pair. */
async function expectSignInKept(player: Page, api: TestServer, logs: string[]) {
  api.behaviour = { kind: 'screens' };
  await api.start();
  const before = api.requests.length;
  logs.length = 0;
  await player.reload();
  await logged(logs, /^Playing media 1\//);
  expect(api.logins().slice(before)).toEqual([{ screenCode: 'S1', password: PASSWORD }]);
  await expect(player.locator('ordavel-login-screen')).toHaveCount(0);
}

const refreshFailed = 'Ad refresh failed, keeping current list: ';

test.describe('server faults at the wrap keep the list playing and the sign-in stored', () => {
  const cases: [string, (api: TestServer) => Promise<void> | void, string | RegExp, number?][] = [
    ['connections refused', (api) => api.stop(), `${refreshFailed}TypeError: Failed to fetch`],
    [
      'a 401',
      (api) => void (api.behaviour = { kind: 'reply', status: 401, body: '{}' }),
      `${refreshFailed}Exception: Invalid screen code or password.`,
    ],
    [
      'a 500',
      (api) => void (api.behaviour = { kind: 'reply', status: 500, body: 'boom' }),
      `${refreshFailed}Exception: Login failed (500). Please try again.`,
    ],
    [
      'broken JSON',
      (api) => {
        api.behaviour = {
          kind: 'reply',
          status: 200,
          headers: [['Content-Type', 'application/json']],
          body: '{"ads":[',
        };
      },
      new RegExp(`^${refreshFailed}SyntaxError: `),
    ],
    [
      'members of the wrong type',
      (api) => {
        api.behaviour = {
          kind: 'reply',
          status: 200,
          headers: [['Content-Type', 'application/json']],
          body: '{"ads":"many"}',
        };
      },
      `${refreshFailed}TypeError: Reply member "ads": expected array, found string`,
    ],
    [
      'a server that never answers',
      (api) => void (api.behaviour = { kind: 'hang' }),
      `${refreshFailed}Exception: The server did not answer within 30 seconds. Check the network and that the server is running.`,
      30_000,
    ],
  ];

  for (const [name, fault, line, extraClock = 0] of cases) {
    test(name, async ({ player, api, logs }) => {
      await signIn(player, api, logs, '/still.png');
      await fault(api);
      logs.length = 0;
      await player.clock.runFor(8_000);
      if (extraClock) {
        await expect.poll(() => api.requests.length).toBe(2);
        await player.clock.runFor(extraClock);
      }
      await logged(logs, line);
      await logged(logs, 'Playing media 1/1: /still.png');
      await expect(player.locator('ordavel-cover-image')).toHaveCount(1);
      await expectSignInKept(player, api, logs);
    });
  }

  test('an emptied playlist shows the empty text until the server fills it again', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/still.png');
    api.screens.set('S1', { password: PASSWORD, reply: reply() });
    await player.clock.runFor(8_000);
    await expect(player.getByText('No advertisements assigned to this screen.')).toBeVisible();
    logs.length = 0;
    // A minute, moved by up to a fifth.
    await player.clock.runFor(72_000);
    await logged(logs, 'Playlist is empty; asking the server for it again');
    // The retry is scheduled once this refresh has brought the empty list again.
    await expect.poll(() => api.requests.length).toBe(3);
    await player.waitForTimeout(200);
    api.screens.set('S1', { password: PASSWORD, reply: reply('/wide.png') });
    await player.clock.runFor(72_000);
    await logged(logs, 'Playing media 1/1: /wide.png');
    await expect(player.getByText('No advertisements assigned to this screen.')).toHaveCount(0);
  });
});

test.describe('media faults never hold the screen', () => {
  test('a missing picture shows its fallback for 8 seconds, then the next entry', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/missing.png', '/still.png');
    await logged(
      logs,
      `Image error: Error: The picture could not be loaded (HTTP 404): ${E2E_API_BASE_URL}/missing.png`,
    );
    await expect(
      player.locator('ordavel-cover-image md-icon[data-icon="brokenImage"]'),
    ).toBeVisible();
    await player.clock.runFor(8_000);
    await logged(logs, 'Playing media 2/2: /still.png');
  });

  for (const [name, url, words] of [
    ['a missing video', '/missing.mp4', 'The video could not be loaded \\(HTTP 404\\)'],
    ['a corrupt video', '/corrupt.mp4', 'The file is of an unknown kind, not a video'],
  ]) {
    test(`${name} is skipped at once, saying why`, async ({ player, api, logs }) => {
      await signIn(player, api, logs, url!, '/still.png');
      await logged(
        logs,
        new RegExp(
          `^VIDEO ERROR: Error: ${words}.*: MediaError 4 MEDIA_ERR_SRC_NOT_SUPPORTED.*${url}$`,
        ),
      );
      await logged(logs, 'Playing media 2/2: /still.png');
    });
  }

  test('a video whose stream stalls half-way is given up after the stall limit', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/faults/stall/long.mp4', '/still.png');
    await logged(logs, /^VIDEO DURATION: /);
    // Let it play what it has, in real time, until it waits for data that never comes.
    await logged(logs, /^VIDEO POSITION: 0:00:01\./);
    await player.waitForTimeout(1_500);
    await player.clock.runFor(16_000);
    await logged(logs, /^VIDEO ERROR: Error: Video stalled: no progress for 15 seconds at /);
    await logged(logs, 'Playing media 2/2: /still.png');
  });

  test('a video from a host that accepts and sends nothing is given up 30 s after its start', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/faults/silent/long.mp4', '/still.png');
    await logged(logs, `URL: ${E2E_API_BASE_URL}/faults/silent/long.mp4`);
    await player.clock.runFor(28_000);
    expect(logs.filter((line) => line.startsWith('VIDEO ERROR'))).toEqual([]);
    await player.clock.runFor(2_000);
    await logged(
      logs,
      'VIDEO ERROR: Error: Video did not open within 30 seconds: nothing playable arrived',
    );
    await logged(logs, 'Playing media 2/2: /still.png');
  });

  test('a video whose connection drops half-way moves on', async ({ player, api, logs }) => {
    await signIn(player, api, logs, '/faults/drop/long.mp4', '/still.png');
    await player.waitForTimeout(2_000);
    await player.clock.runFor(16_000);
    await logged(logs, /^VIDEO (ERROR|COMPLETED)/);
    await logged(logs, 'Playing media 2/2: /still.png');
  });
});

test.describe('secrets and markup', () => {
  test('the password is in no console line and in no storage of the origin in the clear', async ({
    player,
    api,
    logs,
  }) => {
    await signIn(player, api, logs, '/still.png');
    await player.clock.runFor(8_000);
    await logged(logs, 'Playing media 1/1: /still.png');
    expect(logs.filter((line) => line.includes(PASSWORD))).toEqual([]);
    const stored = await player.evaluate(async () => {
      const texts: string[] = Object.keys(localStorage).flatMap((key) => [
        key,
        localStorage.getItem(key) ?? '',
      ]);
      const flatten = (value: unknown): void => {
        if (typeof value === 'string') texts.push(value);
        else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          const bytes =
            value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
          texts.push(String.fromCharCode(...bytes));
        } else if (value && typeof value === 'object') Object.values(value).forEach(flatten);
      };
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const request = indexedDB.open(name!);
          request.onsuccess = () => resolve(request.result);
        });
        for (const storeName of db.objectStoreNames) {
          const all = db.transaction(storeName).objectStore(storeName).getAll();
          flatten(
            await new Promise<unknown>((resolve) => (all.onsuccess = () => resolve(all.result))),
          );
        }
        db.close();
      }
      return texts;
    });
    expect(stored).toContain('S1');
    expect(stored.filter((text) => text.includes(PASSWORD))).toEqual([]);
  });

  test('markup in a screen code, an address or a failure text is shown as text', async ({
    player,
    api,
    logs,
  }) => {
    const trap = '<img src=x onerror="window.__injected=1">';
    api.screens.set(trap, { password: 'pw', reply: reply(`/${trap}.png`) });
    await signInThroughForm(player, trap, 'pw');
    await logged(logs, `Playing media 1/1: /${trap}.png`);
    await logged(logs, /^Image error: /);

    api.behaviour = {
      kind: 'reply',
      status: 200,
      headers: [['Content-Type', 'text/html']],
      body: `<html>${trap}</html>`,
    };
    // With a kept list the start would play it: the failure view shows only without one.
    await expect.poll(() => keptPlaylist(player)).not.toBeNull();
    await forgetKeptPlaylist(player);
    await player.reload();
    await expect(player.getByRole('button', { name: 'RETRY' })).toBeVisible();
    await expect(player.getByText(/^SyntaxError: /)).toBeVisible();
    expect(
      await player.evaluate(() => (window as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(await player.locator('img[src="x"]').count()).toBe(0);
  });
});
