import { APP_URL, expect, loginForm, test } from '../test-support/e2e/fixtures';

// Today's engine takes the modern bundle: the legacy one is never asked for, by the page or by
// its worker, whose precache holds only the bundle the page runs.
test('today’s engine loads the modern bundle and no file of the legacy one', async ({ player }) => {
  const asked: string[] = [];
  player.context().on('request', (request) => asked.push(request.url()));
  await player.goto(APP_URL);
  await expect(loginForm(player).screenCode).toBeVisible();
  // The worker has installed: its precache has fetched what it keeps.
  await player.evaluate(() => navigator.serviceWorker.ready);
  const bundles = await player.evaluate(() => {
    const boot = document.querySelector('script[data-modern]')!;
    const absolute = (name: string) => new URL(boot.getAttribute(name)!, location.href).href;
    return { modern: absolute('data-modern'), legacy: absolute('data-legacy') };
  });
  expect(bundles.legacy).toMatch(/\/assets\/legacy-[^/]+\.js$/);
  const files = asked.map((url) => url.split('?')[0]!);
  expect(files, 'the modern bundle').toContain(bundles.modern);
  expect(
    files.filter((url) => /\/legacy-[^/]+\.js$/.test(url)),
    'files of the legacy bundle',
  ).toEqual([]);
  expect(asked, 'the worker of the modern bundle').toContainEqual(
    expect.stringMatching(/\/sw\.js\?bundle=modern$/),
  );
});
