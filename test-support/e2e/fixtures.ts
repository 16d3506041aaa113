import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import sirv from 'sirv';
import { E2E_API_PORT, E2E_APP_PORT, E2E_APP_URL } from '../ports';
import { fillLoginForm } from '../sign-in';
import { TestServer } from '../test-server';

export { fillLoginForm, loginForm } from '../sign-in';

/** Where the global set-up tells the workers it built the bundle under test. */
export const E2E_DIST_VARIABLE = 'ORDAVEL_E2E_DIST';

/** The bundle under test, built once by the global set-up. */
export function e2eDist(): string {
  const dist = process.env[E2E_DIST_VARIABLE];
  if (!dist) throw new Error(`${E2E_DIST_VARIABLE} is not set: run the tests through Playwright`);
  return dist;
}

interface Fixtures {
  /** The login and media server that the bundle under test talks to. */
  api: TestServer;
  /** Every console line of the page, in order. */
  logs: string[];
  player: Page;
}

export const test = base.extend<Fixtures, { appServer: Server }>({
  appServer: [
    async ({}, use) => {
      const server = createServer(sirv(e2eDist(), { single: true }));
      await new Promise<void>((resolve) => server.listen(E2E_APP_PORT, '127.0.0.1', resolve));
      await use(server);
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker' },
  ],
  api: async ({}, use) => {
    const api = new TestServer(E2E_API_PORT);
    await api.start();
    await use(api);
    await api.stop();
  },
  logs: async ({}, use) => {
    await use([]);
  },
  player: async ({ page, logs, appServer: _appServer }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(page);
    expect(errors, 'the page raised no uncaught error').toEqual([]);
  },
});

export { expect };

export const APP_URL = `${E2E_APP_URL}/`;

/** Opens the player on a fresh device and signs it in through the form. */
export async function signInThroughForm(page: Page, screenCode: string, password: string) {
  await page.goto(APP_URL);
  return fillLoginForm(page, screenCode, password);
}

/** Waits until the page has logged a line that passes the test. */
export async function logged(logs: string[], test: string | RegExp, timeout = 15_000) {
  await expect
    .poll(() => logs.some((line) => (typeof test === 'string' ? line === test : test.test(line))), {
      timeout,
      message: `a console line ${String(test)}`,
    })
    .toBe(true);
}

export function reply(...imageUrls: string[]) {
  return { screenName: 'Test screen', ads: imageUrls.map((imageUrl, id) => ({ id, imageUrl })) };
}

/** S1 signed in through the form, then its pair refused by the server: the failure view opens. */
export async function signInThenRefuse(page: Page, api: TestServer) {
  api.screens.set('S1', { password: 'pw', reply: reply() });
  await signInThroughForm(page, 'S1', 'pw');
  await expect(page.getByText('No advertisements assigned to this screen.')).toBeVisible();
  api.screens.set('S1', { password: 'changed on the server', reply: reply() });
  await page.reload();
  await expect(page.getByText('Invalid screen code or password.')).toBeVisible();
}
