import type { Page, Request } from '@playwright/test';
import {
  APP_URL,
  expect,
  logged,
  loginForm,
  reply,
  signInThroughForm,
  test,
} from '../test-support/e2e/fixtures';

/** A password that a query string must encode: an ampersand, a hash, a plus, a space, an é. */
const SECRET = 'p&w #1+é';

const link = (screenCode: string, password: string) =>
  `${APP_URL}#${new URLSearchParams({ screenCode, password }).toString()}`;

/** Every address the tab's history holds, as the browser keeps it. */
async function historyAddresses(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { entries } = (await cdp.send('Page.getNavigationHistory')) as {
    entries: { url: string }[];
  };
  await cdp.detach();
  return entries.map((entry) => entry.url);
}

/** What the page sent anywhere: every address, header and body, but for the login's body. */
function watchRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    sent.push(request.url(), JSON.stringify(request.headers()));
    if (!request.url().endsWith('/api/Screen/login')) sent.push(request.postData() ?? '');
  });
  return sent;
}

test.describe('a sign-in link', () => {
  test('signs a fresh screen in with no typing and leaves the password nowhere else', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: SECRET, reply: reply('/still.png') });
    const sent = watchRequests(player);
    await player.goto(link(' S1 ', SECRET));
    await logged(logs, 'Playing media 1/1: /still.png');
    await expect(player.locator('ordavel-login-screen')).toHaveCount(0);
    expect(api.logins()).toEqual([{ screenCode: 'S1', password: SECRET }]);

    expect(player.url()).toBe(APP_URL);
    expect(await player.evaluate(() => location.href)).toBe(APP_URL);
    expect((await historyAddresses(player)).at(-1)).toBe(APP_URL);
    const encoded = new URLSearchParams({ password: SECRET }).toString().slice('password='.length);
    for (const trace of [logs, sent, await historyAddresses(player)]) {
      expect(trace.join('\n')).not.toContain(SECRET);
      expect(trace.join('\n')).not.toContain(encoded);
    }
    expect(await player.locator('body').innerText()).not.toContain(SECRET);

    // A start without the link plays with what the link stored.
    logs.length = 0;
    await player.goto(APP_URL);
    await logged(logs, 'Playing media 1/1: /still.png');
    expect(api.logins()).toHaveLength(2);
  });

  test('with a second pair moves a signed-in screen to it; the same pair again changes nothing', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
    api.screens.set('S2', { password: SECRET, reply: reply('/wide.png') });
    await signInThroughForm(player, 'S1', 'pw');
    await logged(logs, 'Playing media 1/1: /still.png');

    // Opened in the running page, where only the fragment changes, then afresh.
    await player.goto(link('S2', SECRET));
    await logged(logs, 'Playing media 1/1: /wide.png');
    expect(await player.evaluate(() => localStorage.getItem('screenCode'))).toBe('S2');
    expect(player.url()).toBe(APP_URL);
    expect((await historyAddresses(player)).join('\n')).not.toContain('password');
    logs.length = 0;
    await player.goto('about:blank');
    await player.goto(link('S2', SECRET));
    await logged(logs, 'Playing media 1/1: /wide.png');
    expect(api.logins().slice(1)).toEqual([
      { screenCode: 'S2', password: SECRET },
      { screenCode: 'S2', password: SECRET },
    ]);
    logs.length = 0;
    await player.goto(APP_URL);
    await logged(logs, 'Playing media 1/1: /wide.png');
  });

  test('refused, leaves the stored sign-in playing and says why in one line', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
    await signInThroughForm(player, 'S1', 'pw');
    await logged(logs, 'Playing media 1/1: /still.png');

    logs.length = 0;
    await player.goto('about:blank');
    await player.goto(link('S1', SECRET));
    await logged(logs, 'Playing media 1/1: /still.png');
    expect(logs.filter((line) => line.includes('Sign-in link'))).toEqual([
      'Sign-in link for "S1" not applied: Exception: Invalid screen code or password.',
    ]);
    expect(logs.join('\n')).not.toContain(SECRET);
    expect(await player.evaluate(() => localStorage.getItem('screenCode'))).toBe('S1');
    expect(player.url()).toBe(APP_URL);
  });

  test('refused on a screen with nothing stored: the form, with the refusal in its message bar', async ({
    player,
    api,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply() });
    await player.goto(link('S1', SECRET));
    await expect(loginForm(player).screenCode).toBeVisible();
    await expect(player.getByRole('status')).toHaveText('Invalid screen code or password.');
    await expect(loginForm(player).password).toHaveValue('');
  });
});
