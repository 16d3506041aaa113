import { APP_URL, expect, loginForm, test } from '../test-support/e2e/fixtures';

// The login form is the page's first content, and it fades in: the browser must still count it
// as the first contentful paint, at a phone's width as at a display's (Lighthouse's mobile run
// has no Performance score without it).
const forms = [
  {
    name: 'a phone',
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1.75,
  },
  {
    name: 'a display',
    viewport: { width: 1280, height: 720 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  },
];

for (const { name, ...form } of forms) {
  test.describe(`on ${name}`, () => {
    test.use(form);

    test('the login form, fading in, is the first contentful paint', async ({ player }) => {
      await player.goto(APP_URL);
      await expect(loginForm(player).button).toBeVisible();
      // Recorded once the frame is presented, a frame or more after it is drawn.
      await expect
        .poll(
          () =>
            player.evaluate(() => performance.getEntriesByName('first-contentful-paint').length),
          { message: 'a first-contentful-paint entry' },
        )
        .toBe(1);
    });
  });
}
