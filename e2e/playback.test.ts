/*
 * Plays a mixed playlist against the demo server on a real port and changes the list during the
 * first pass. The server, the screens file and a temporary folder are made afresh before the test;
 * rewriting the file is how the playlist gets edited. Pictures move on when the page's clock runs
 * 8 s, videos when they end, and the log lines show which list is on. Afterwards the server is
 * closed before its folder goes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import { createDemoServer } from '../server/demo-server';
import { E2E_API_PORT } from '../test-support/ports';
import { expect, logged, signInThroughForm, test } from '../test-support/e2e/fixtures';

const mediaDir = fileURLToPath(new URL('../test-media', import.meta.url));

/**
 * The position in the list becomes the id, and a second call replaces the whole file, not just the
 * list in it.
 */
function writeScreens(file: string, ...imageUrls: string[]) {
  const screen = {
    id: 1,
    screenCode: 'LOBBY',
    password: 'pw',
    ads: imageUrls.map((imageUrl, id) => ({ id, imageUrl })),
  };
  writeFileSync(file, JSON.stringify({ screens: [screen] }));
}

test.describe('endless playback against the demo server', () => {
  let server: Server;
  let screensFile: string;
  let work: string;
  const serverLog: string[] = [];

  test.beforeEach(async () => {
    work = mkdtempSync(join(tmpdir(), 'ordavel-'));
    screensFile = join(work, 'screens.json');
    writeScreens(
      screensFile,
      '/media/still.png',
      '/media/clip.mp4',
      'media/wide.png',
      '/media/clip.webm',
    );
    server = createDemoServer({ screensFile, mediaDir, log: (line) => serverLog.push(line) });
    await new Promise<void>((resolve) => server.listen(E2E_API_PORT, '127.0.0.1', resolve));
  });

  test.afterEach(async () => {
    // Closing a server waits for its open connections, and a browser may keep some alive, so they
    // are cut first or the close could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  });

  test('plays images and videos in turn and picks up a changed playlist at the wrap', async ({
    player,
    logs,
  }) => {
    await player.clock.install();
    await signInThroughForm(player, 'LOBBY', 'pw');

    await logged(logs, 'Playing media 1/4: /media/still.png');
    await player.clock.runFor(8_000);
    await logged(logs, 'Playing media 2/4: /media/clip.mp4');
    await expect(player.locator('ordavel-playback video')).toHaveCount(1);
    await logged(logs, 'VIDEO COMPLETED');
    await logged(logs, 'Playing media 3/4: media/wide.png');

    // The operator edits the playlist while the first pass is still on.
    writeScreens(screensFile, '/media/tall.png', '/media/clip.mp4');
    await player.clock.runFor(8_000);
    // Still entry 4 of 4: the file already lists two entries, but the pass under way is finished
    // with the old list.
    await logged(logs, 'Playing media 4/4: /media/clip.webm');
    await logged(logs, 'Playing media 1/2: /media/tall.png');
    expect(logs).not.toContain('Ad refresh skipped: no saved credentials');

    for (let pass = 0; pass < 2; pass += 1) {
      // Cleared in each pass, or the 1/2 line of the pass before would satisfy the last wait.
      logs.length = 0;
      await player.clock.runFor(8_000);
      await logged(logs, 'Playing media 2/2: /media/clip.mp4');
      await logged(logs, 'Playing media 1/2: /media/tall.png');
    }
    await expect(player.locator('ordavel-playback video')).toHaveCount(0);
    // One login from the form and one at each of three wraps: from 4/4 to the new list, then one
    // in each round of the loop. The log is not emptied between tests, so another test in this
    // group would need its own count.
    expect(serverLog.filter((line) => line.startsWith('Login of screen'))).toHaveLength(4);
  });
});
