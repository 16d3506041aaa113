import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { OFFLINE_APP_PORT, AppHost } from '../test-support/offline-hosts';
import { e2eDist, expect, loginForm, test } from '../test-support/e2e/fixtures';

const page = readFileSync(join(e2eDist(), 'index.html'), 'utf8');
const named = (attribute: string) =>
  new RegExp(`${attribute}="\\.(/assets/[^"]+\\.js)"`).exec(page)![1]!;
const modern = named('data-modern');
const boot = named('<script src');

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/** What a new display meets while a deploy is half uploaded, or its network fails. */
const missing: [string, string, Answer, RegExp][] = [
  [
    'the main script answers 404',
    modern,
    (_, response) => response.writeHead(404).end('Not found'),
    /^Ordavel could not load its program from the server \(HTTP 404\); trying again in (\d+) s\.$/,
  ],
  [
    'the main script answers 503',
    modern,
    (_, response) => response.writeHead(503).end(),
    /^Ordavel could not load its program from the server \(HTTP 503\); trying again in (\d+) s\.$/,
  ],
  [
    'the connection drops on the main script',
    modern,
    (request) => request.socket.destroy(),
    /^Ordavel could not load its program from the server \(no answer from it\); trying again in (\d+) s\.$/,
  ],
  [
    'the boot script answers 404',
    boot,
    (_, response) => response.writeHead(404).end('Not found'),
    /^Ordavel could not load its program from the server; trying again in (\d+) s\.$/,
  ],
];

/** The words on the screen: the boot script's message box, or the page's own static text. */
const shown = (player: Page) =>
  player.locator('#ordavel-engine-message, #ordavel-waiting').first().textContent();

test.describe('a first start that cannot load its program', () => {
  let app: AppHost;

  test.beforeEach(async () => {
    app = new AppHost(OFFLINE_APP_PORT, e2eDist());
    await app.start();
  });

  test.afterEach(() => app.stop());

  for (const [fault, path, answer, message] of missing) {
    test(`tries again by itself, waiting longer each time, and starts: ${fault}`, async ({
      player,
      logs,
    }) => {
      let failing = true;
      app.also = (request, response) => {
        if (!failing || request.url?.split('?')[0] !== path) return false;
        answer(request, response);
        return true;
      };
      await player.clock.install();
      await player.goto(`${app.origin}/`);

      const waits: number[] = [];
      const seen: string[] = [];
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await expect.poll(() => shown(player)).toMatch(message);
        const text = (await shown(player))!;
        seen.push(text);
        await expect(player.getByText(text)).toBeVisible();
        waits.push(Number(message.exec(text)![1]));
        if (attempt === 1) failing = false;
        // The page loads itself again once the wait is over.
        const reloaded = player.waitForEvent('framenavigated');
        await player.clock.runFor(waits[attempt]! * 1000 + 100);
        await reloaded;
      }
      // 10 s, then 20 s, each up to a fifth early or late.
      expect(waits[0]).toBeGreaterThanOrEqual(8);
      expect(waits[0]).toBeLessThanOrEqual(12);
      expect(waits[1]).toBeGreaterThanOrEqual(16);
      expect(waits[1]).toBeLessThanOrEqual(24);

      await expect(loginForm(player).screenCode).toBeVisible();
      await expect(player.locator('#ordavel-engine-message, #ordavel-waiting')).toHaveCount(0);
      // What the page said before the player ran, on the screen and on the console (beside the
      // browser's own lines for each failed load).
      const before = logs.slice(
        0,
        logs.findIndex((line) => line.startsWith('Running version')),
      );
      const said = [...seen, ...before.filter((line) => !line.startsWith('Failed to load'))];
      expect(said.filter((line) => !message.test(line))).toEqual([]);
      expect(said.filter((line) => /browser|Chromium/i.test(line))).toEqual([]);
    });
  }

  test('a server that is down when the wait ends is waited for on the page, not on an error page', async ({
    player,
  }) => {
    let failing = true;
    app.also = (request, response) => {
      if (!failing || request.url?.split('?')[0] !== modern) return false;
      response.writeHead(404).end();
      return true;
    };
    await player.clock.install();
    await player.goto(`${app.origin}/`);
    const first = missing[0]![3];
    await expect.poll(() => shown(player)).toMatch(first);
    const wait = Number(first.exec((await shown(player))!)![1]);

    await app.stop();
    await player.clock.runFor(wait * 1000 + 100);
    const unreachable =
      /^Ordavel could not load its program from the server \(no answer from it\); trying again in (\d+) s\.$/;
    await expect.poll(() => shown(player)).toMatch(unreachable);
    expect(player.url(), 'still the player, not the browser error page').toBe(`${app.origin}/`);
    const next = Number(unreachable.exec((await shown(player))!)![1]);
    expect(next).toBeGreaterThanOrEqual(16);
    expect(next).toBeLessThanOrEqual(24);

    failing = false;
    await app.start();
    await player.clock.runFor(next * 1000 + 100);
    await expect(loginForm(player).screenCode).toBeVisible();
  });
});
