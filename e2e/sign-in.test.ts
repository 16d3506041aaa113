/*
 * Follows a screen through signing in: a fresh device, a pair rejected on the form, a stored pair
 * that is refused later, and a server that is down. Each test compares what the page shows with
 * the logins the test server received and, in places, with what the browser has stored. A reload
 * stands for a restart of the device, which is how the tests tell whether a pair was kept.
 */
import { forgetKeptPlaylist, keptPlaylist } from '../test-support/e2e/startup-kept';
import {
  APP_URL,
  expect,
  logged,
  loginForm,
  signInThroughForm,
  reply,
  test,
  signInThenRefuse,
} from '../test-support/e2e/fixtures';

const playback = (page: import('@playwright/test').Page) => page.locator('ordavel-playback');

test.describe('signing a screen in', () => {
  test('fresh device: form, then playback; a reload goes straight to playback', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: ' p w ', reply: reply('/still.png') });
    api.extraMedia = true;
    await player.goto(APP_URL);
    const form = loginForm(player);
    // The blanks differ on purpose: around the screen code they are trimmed, giving S1, while
    // those in and around the password belong to it and must reach the server as typed.
    await form.screenCode.fill('  S1 ');
    await form.password.fill(' p w ');
    await expect(form.password).toHaveAttribute('type', 'password');
    await form.button.click();
    await expect(playback(player)).toBeVisible();
    await logged(logs, 'Playing media 1/1: /still.png');
    expect(api.logins()).toEqual([{ screenCode: 'S1', password: ' p w ' }]);
    expect(await player.evaluate(() => localStorage.getItem('screenCode'))).toBe('S1');
    await expect(player.locator('ordavel-login-screen')).toHaveCount(0);

    // Emptied so that the playing line below can come only from the start after the reload.
    logs.length = 0;
    await player.reload();
    await logged(logs, 'Playing media 1/1: /still.png');
    expect(logs.some((line) => line.includes('Screen Code'))).toBe(false);
    await expect(player.locator('ordavel-login-screen')).toHaveCount(0);
    // The start logs in again with the stored pair, so there are two logins, and the second shows
    // that storing kept the password's blanks.
    expect(api.logins()).toHaveLength(2);
    expect(api.logins()[1]).toEqual({ screenCode: 'S1', password: ' p w ' });
  });

  test('a rejected pair on the form: the message, both fields kept, nothing stored', async ({
    player,
    api,
  }) => {
    api.screens.set('S1', { password: 'right', reply: reply() });
    const form = await signInThroughForm(player, 'S1', 'wrong');
    await expect(player.getByRole('status')).toHaveText('Invalid screen code or password.');
    await expect(form.screenCode).toHaveValue('S1');
    await expect(form.password).toHaveValue('wrong');
    await expect(form.button).toBeEnabled();
    // Storing waits for the server's yes; a pair saved earlier would be tried again at the next
    // start.
    expect(await player.evaluate(() => localStorage.getItem('screenCode'))).toBeNull();
  });

  test('a refused stored pair: the failure view, CHANGE LOGIN, and the form after a reload', async ({
    player,
    api,
  }) => {
    await signInThenRefuse(player, api);
    await expect(player.getByRole('button', { name: 'RETRY' })).toBeEnabled();
    await player.getByRole('button', { name: 'CHANGE LOGIN' }).click();
    await expect(loginForm(player).screenCode).toBeVisible();
    await expect(loginForm(player).screenCode).toHaveValue('');

    // Taken after CHANGE LOGIN. A start with a stored pair sends a login, so an unchanged count
    // after the reload means that the pair is gone.
    const before = api.requests.length;
    await player.reload();
    // The form has to be up before the count is compared, or the start might not have got far
    // enough to send anything.
    await expect(loginForm(player).screenCode).toBeVisible();
    expect(api.requests.length).toBe(before);
  });

  test('server down, nothing kept: the failure view, RETRY fails again, then RETRY reaches playback', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
    api.extraMedia = true;
    await signInThroughForm(player, 'S1', 'pw');
    await logged(logs, 'Playing media 1/1: /still.png');

    await expect.poll(() => keptPlaylist(player)).not.toBeNull();
    // With a kept playlist the player would start playing it although the server is down, and the
    // failure view would not appear.
    await forgetKeptPlaylist(player);
    await api.stop();
    await player.reload();
    const failure = player.getByText('TypeError: Failed to fetch');
    await expect(failure).toBeVisible();
    await player.getByRole('button', { name: 'RETRY' }).click();
    await expect(failure).toBeVisible();

    await api.start();
    // The playing line from before the stop is still in the log and would satisfy the wait below.
    logs.length = 0;
    await player.getByRole('button', { name: 'RETRY' }).click();
    await logged(logs, 'Playing media 1/1: /still.png');
    await expect(playback(player)).toBeVisible();
  });
});
