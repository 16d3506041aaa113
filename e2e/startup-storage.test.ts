import {
  APP_URL,
  expect,
  logged,
  loginForm,
  reply,
  signInThroughForm,
  test,
} from '../test-support/e2e/fixtures';

const advice = "The player needs site storage: leave private mode, or clear the site's data.";

// Each runs in the page before the player, as a broken or locked-down browser would behave.
const brokenStorage = {
  'IndexedDB is missing': () => {
    Object.defineProperty(window, 'indexedDB', { get: () => undefined, configurable: true });
  },
  'indexedDB.open fails': () => {
    IDBFactory.prototype.open = function () {
      const request = {} as { error?: DOMException; onerror?: () => void };
      setTimeout(() => {
        request.error = new DOMException(
          'Internal error opening backing store for indexedDB.open.',
          'UnknownError',
        );
        request.onerror?.();
      });
      return request as unknown as IDBOpenDBRequest;
    };
  },
  'localStorage throws': () => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException(
          "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
          'SecurityError',
        );
      },
      configurable: true,
    });
  },
};

const texts: Record<keyof typeof brokenStorage, string> = {
  'IndexedDB is missing': `Storage is not available in this browser (IndexedDB is missing). ${advice}`,
  'indexedDB.open fails': `Storage is not available in this browser (IndexedDB: UnknownError: Internal error opening backing store for indexedDB.open.). ${advice}`,
  'localStorage throws': `Storage is not available in this browser (localStorage: SecurityError: Failed to read the 'localStorage' property from 'Window': Access is denied for this document.). ${advice}`,
};

test.describe('without working storage', () => {
  for (const broken of Object.keys(brokenStorage) as (keyof typeof brokenStorage)[]) {
    test(`${broken}: the failure view and RETRY say what to do; CHANGE LOGIN says why it cannot`, async ({
      player,
    }) => {
      // Even a fresh device reads its sign-in first, so it meets the failure view too.
      await player.addInitScript(brokenStorage[broken]);
      await player.goto(APP_URL);
      const failure = player.locator('ordavel-startup-screen').getByText(texts[broken]);
      await expect(failure).toBeVisible();
      await expect(player.getByText(/^Trying again/)).toHaveCount(0);

      await player.getByRole('button', { name: 'RETRY' }).click();
      await expect(failure).toBeVisible();

      await player.getByRole('button', { name: 'CHANGE LOGIN' }).click();
      await expect(player.getByRole('status')).toHaveText(texts[broken]);
      await expect(failure).toBeVisible();
      await expect(player.getByRole('button', { name: 'RETRY' })).toBeEnabled();
    });
  }
});

test('a password that an earlier installation left in plain text is moved once accepted', async ({
  player,
  api,
  logs,
}) => {
  api.screens.set('S1', { password: 'legacy pw', reply: reply('/still.png') });
  await player.goto(APP_URL);
  await expect(loginForm(player).screenCode).toBeVisible();
  await player.evaluate(() => {
    localStorage.setItem('screenCode', 'S1');
    localStorage.setItem('password', 'legacy pw');
  });
  await player.reload();
  await logged(logs, 'Playing media 1/1: /still.png');
  await logged(logs, 'Moved the password kept in plain text into the credential store');
  expect(await player.evaluate(() => localStorage.getItem('password'))).toBeNull();

  logs.length = 0;
  await player.reload();
  await logged(logs, 'Playing media 1/1: /still.png');
  expect(api.logins()).toEqual([
    { screenCode: 'S1', password: 'legacy pw' },
    { screenCode: 'S1', password: 'legacy pw' },
  ]);
  expect(await player.evaluate(() => Object.keys(localStorage))).toEqual(['screenCode']);
});

test('without WebCrypto the login form says why it cannot keep the sign-in, and plays nothing', async ({
  player,
  api,
}) => {
  api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
  // A browser that withholds WebCrypto although the page is secure (a locked-down WebView).
  await player.addInitScript(() => {
    Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
  });
  await signInThroughForm(player, 'S1', 'pw');
  await expect(player.getByRole('status')).toHaveText(
    'Secure storage is not available in this browser (WebCrypto is missing). The player needs it to keep the password: use a browser that has it, or update this one.',
  );
  await expect(loginForm(player).screenCode).toBeVisible();
});
