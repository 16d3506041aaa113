import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { keptPlaylist } from '../test-support/e2e/startup-kept';
import {
  APP_URL,
  expect,
  logged,
  loginForm,
  reply,
  signInThroughForm,
  test,
} from '../test-support/e2e/fixtures';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Runs axe over the page as it stands and fails with each rule broken and where. Its script is
 * evaluated from outside rather than added as a tag, which the page's policy refuses and must.
 */
async function expectNoViolations(page: Page, view: string) {
  // A screen fades in over the one it replaces; colours read halfway through a fade are not the
  // ones a person sees, and the outgoing screen is not there to be seen.
  await page.waitForFunction(
    () =>
      document.querySelector('ordavel-app')?.shadowRoot?.querySelector('main')
        ?.childElementCount === 1 &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.effect?.getTiming().iterations === Infinity ||
            animation.playState === 'finished',
        ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(): Promise<AxeResults> } };
    const results = await axe.run();
    return results.violations.map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' > ')).join(', ')}`,
    );
  });
  expect(violations, `axe on ${view}`).toEqual([]);
}

const noAds = (page: Page) => page.getByText('No advertisements assigned to this screen.');

test.describe('what assistive technology finds on each view', () => {
  test('the login form, the startup view, both failure views and an empty playlist', async ({
    player,
    api,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply() });
    await player.goto(APP_URL);
    await expect(loginForm(player).screenCode).toBeFocused();
    await expectNoViolations(player, 'the login form');
    await expect(player.getByRole('main')).toHaveCount(1);

    await loginForm(player).screenCode.fill('S1');
    await loginForm(player).password.fill('pw');
    await loginForm(player).button.click();
    await expect(noAds(player)).toBeVisible();
    await expectNoViolations(player, 'the playback view of an empty playlist');

    api.behaviour = { kind: 'hang' };
    await player.reload();
    await expect(player.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await expectNoViolations(player, 'the startup view');

    api.behaviour = { kind: 'screens' };
    api.screens.set('S1', { password: 'changed on the server', reply: reply() });
    await player.reload();
    await expect(player.getByText('Invalid screen code or password.')).toBeVisible();
    await expect(player.getByRole('timer')).toHaveText(/^Trying again in \d+ s$/);
    await expectNoViolations(player, 'the failure view of a refused pair, counting down 5 minutes');

    // The refused pair has forgotten the kept list, so a start without the server counts down.
    await expect.poll(() => keptPlaylist(player)).toBeNull();
    await api.stop();
    await player.reload();
    await expect(player.getByRole('timer')).toBeVisible();
    await expectNoViolations(player, 'the failure view with its countdown');
  });

  test('the playback views: a picture, a video getting ready, a video playing', async ({
    player,
    api,
    logs,
  }) => {
    api.screens.set('S1', { password: 'pw', reply: reply('/still.png') });
    await signInThroughForm(player, 'S1', 'pw');
    await logged(logs, 'Playing media 1/1: /still.png');
    await expectNoViolations(player, 'a picture');

    // A clip with its index at the end, sent at a crawl: it gets ready only after half a minute.
    api.screens.set('S1', { password: 'pw', reply: reply('/trickle/no-faststart.mp4?kib=1') });
    await player.reload();
    const loading = player.getByRole('progressbar', { name: 'Loading video' });
    await expect(loading).toBeVisible();
    await expectNoViolations(player, 'a video getting ready');
    await expect(loading, 'the check ran on a video getting ready').toBeVisible();

    api.screens.set('S1', { password: 'pw', reply: reply('/clip.mp4') });
    await player.reload();
    await expect(player.locator('ordavel-playback video')).toBeVisible();
    await expectNoViolations(player, 'a video playing');
  });
});
