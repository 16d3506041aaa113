import type { Page } from '@playwright/test';
import { forgetKeptPlaylist, keptPlaylist } from '../test-support/e2e/startup-kept';
import {
  APP_URL,
  expect,
  logged,
  loginForm,
  reply,
  signInThroughForm,
  test,
  signInThenRefuse,
} from '../test-support/e2e/fixtures';

// Only what a TV remote sends: the four arrows and OK, which a browser reads as Enter.
const press = (page: Page, ...keys: string[]) =>
  keys.reduce((done, key) => done.then(() => page.keyboard.press(key)), Promise.resolve());

const retryButton = (page: Page) => page.getByRole('button', { name: 'RETRY' });
const changeLoginButton = (page: Page) => page.getByRole('button', { name: 'CHANGE LOGIN' });

/** A screen signed in once, then started again while its server cannot be reached. */
async function startWithoutServer(
  page: Page,
  api: import('../test-support/test-server').TestServer,
) {
  api.screens.set('S1', { password: 'pw', reply: reply() });
  await signInThroughForm(page, 'S1', 'pw');
  await expect(page.getByText('No advertisements assigned to this screen.')).toBeVisible();
  await expect.poll(() => keptPlaylist(page)).not.toBeNull();
  await forgetKeptPlaylist(page);
  await api.stop();
}

test.describe('signing in with a remote', () => {
  test('the form: focus starts on the screen code, arrows move between the controls, OK on LOGIN signs in', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
    await player.goto(APP_URL);
    const form = loginForm(player);
    await expect(form.screenCode, 'the form opens on the screen code').toBeFocused();
    await player.keyboard.type('S1');
    // OK in a field does not sign in; the form has no submit action.
    await press(player, 'Enter', 'ArrowDown');
    await expect(form.password).toBeFocused();
    await player.keyboard.type('pw');
    await press(player, 'Enter', 'ArrowLeft');
    await expect(form.password, 'left moves the caret while it can').toBeFocused();
    await press(player, 'ArrowRight', 'ArrowRight');
    const eye = player.getByRole('button', { name: 'Show password' });
    await expect(eye, 'right past the end of the text reaches the eye').toBeFocused();
    await press(player, 'Enter');
    await expect(form.password).toHaveAttribute('type', 'text');
    // A keyboard's Space presses a button as OK does.
    await press(player, 'Space');
    await expect(form.password).toHaveAttribute('type', 'password');
    await press(player, 'ArrowLeft');
    await expect(form.password).toBeFocused();
    await press(player, 'ArrowUp');
    await expect(form.screenCode).toBeFocused();
    await expect(form.screenCode).toHaveValue('S1');
    await press(player, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect(form.button, 'down from the last row stays on LOGIN').toBeFocused();
    expect(api.logins(), 'nothing was sent before LOGIN').toEqual([]);

    await press(player, 'Enter');
    await logged(logs, 'Playing media 1/1: /still.png');
    expect(api.logins()).toEqual([{ screenCode: 'S1', password: 'pw' }]);
  });

  test('a first arrow with nothing focused focuses the screen code; a failed login gives LOGIN back its focus', async ({
    player,
    api,
  }) => {
    api.screens.set('S1', { password: 'right', reply: reply() });
    await player.goto(APP_URL);
    const form = loginForm(player);
    await expect(form.screenCode).toBeFocused();
    // A click on the bare page leaves nothing focused.
    await player.mouse.click(5, 5);
    await expect(form.screenCode).not.toBeFocused();
    await press(player, 'ArrowDown');
    await expect(form.screenCode).toBeFocused();

    await player.keyboard.type('S1');
    await press(player, 'ArrowDown');
    await player.keyboard.type('wrong');
    await press(player, 'ArrowDown', 'Enter');
    await expect(player.getByRole('status')).toHaveText('Invalid screen code or password.');
    await expect(form.button).toBeEnabled();
    await expect(form.button).toBeFocused();
  });

  test('the failure view: focus on RETRY, OK retries and keeps it there, then down and OK on CHANGE LOGIN', async ({
    player,
    api,
  }) => {
    await signInThenRefuse(player, api);
    await expect(retryButton(player), 'the failure view opens on RETRY').toBeFocused();
    const ringShows = (button: import('@playwright/test').Locator) =>
      button.evaluate((element) => element.matches(':focus-visible'));
    expect(await ringShows(retryButton(player)), 'a focus ring shows where focus is').toBe(true);

    const before = api.logins().length;
    await press(player, 'Enter');
    await expect.poll(() => api.logins().length).toBe(before + 1);
    await expect(player.getByText('Invalid screen code or password.')).toBeVisible();
    await expect(retryButton(player), 'focus is back on RETRY after the check').toBeFocused();

    await press(player, 'ArrowDown');
    await expect(changeLoginButton(player)).toBeFocused();
    expect(await ringShows(changeLoginButton(player))).toBe(true);
    await press(player, 'ArrowUp');
    await expect(retryButton(player)).toBeFocused();
    await press(player, 'ArrowDown', 'Enter');
    const form = loginForm(player);
    await expect(
      form.screenCode,
      'the form opened by CHANGE LOGIN starts on the screen code',
    ).toBeFocused();
    await expect(form.screenCode).toHaveValue('');
  });

  test('checks by themselves: focus stays on the button it was on', async ({ player, api }) => {
    await startWithoutServer(player, api);
    // The middle of the jitter: each countdown from its delay as written.
    await player.addInitScript(() => {
      Math.random = () => 0.5;
    });
    await player.clock.install();
    await player.reload();
    const failure = player.getByText('TypeError: Failed to fetch');
    await expect(failure).toBeVisible();
    await expect(player.getByRole('timer')).toHaveText('Trying again in 10 s');
    await expect(retryButton(player)).toBeFocused();

    await player.clock.runFor(10_000);
    await expect(player.getByRole('timer')).toHaveText('Trying again in 30 s');
    await expect(retryButton(player), 'RETRY keeps focus through the check').toBeFocused();

    await press(player, 'ArrowDown');
    await expect(changeLoginButton(player)).toBeFocused();
    await player.clock.runFor(30_000);
    await expect(player.getByRole('timer')).toHaveText('Trying again in 60 s');
    await expect(changeLoginButton(player), 'CHANGE LOGIN keeps focus too').toBeFocused();

    // Back up to RETRY and press OK once the server is back: playback.
    await api.start();
    await press(player, 'ArrowUp', 'Enter');
    await expect(player.getByText('No advertisements assigned to this screen.')).toBeVisible();
  });
});
