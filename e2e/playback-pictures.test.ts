import { readFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import { E2E_API_BASE_URL } from '../test-support/ports';
import { expect, logged, signInThroughForm, reply, test } from '../test-support/e2e/fixtures';

/** Resident memory of the browser's renderer processes, in MiB, read from /proc. */
async function rendererMiB(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  let kib = 0;
  for (const { id } of processInfo.filter((process) => process.type === 'renderer')) {
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kib / 1024;
}

test('endless, huge and streamed pictures fail at the cap, stop at their end, and keep memory flat', async ({
  player,
  api,
  logs,
  browser,
}) => {
  const list = [
    '/pictures/endless.png',
    '/pictures/slow.png',
    '/clip.mp4',
    '/pictures/huge.png',
    '/pictures/multipart',
    '/still.png',
  ];
  api.screens.set('S1', { password: 'pw', reply: reply(...list) });
  await player.clock.install();
  await signInThroughForm(player, 'S1', 'pw');
  await logged(
    logs,
    `Image error: Error: The picture is larger than 64 MiB: ${E2E_API_BASE_URL}/pictures/endless.png`,
  );
  const start = await rendererMiB(browser);
  let peak = start;
  const passes = 3;
  for (let pass = 0; pass < passes; pass += 1) {
    logs.length = 0;
    await player.clock.runFor(8_000);
    await logged(logs, `Playing media 2/6: /pictures/slow.png`);
    await expect.poll(() => api.pictures.open, { message: 'the slow picture arrives' }).toBe(1);
    await player.clock.runFor(8_000);
    await logged(logs, 'VIDEO COMPLETED');
    await expect
      .poll(() => api.pictures.open, { message: 'the slow picture stops with its entry' })
      .toBe(0);
    // Each failure is awaited before the clock moves on, or the 8 s would cut the transfer first.
    const failing: [string, RegExp][] = [
      ['4/6: /pictures/huge.png', /^Image error: Error: The picture is larger than 64 MiB: .*huge/],
      ['5/6: /pictures/multipart', /^Image error: Error: The picture is a multipart stream/],
    ];
    for (const [next, failure] of failing) {
      await logged(logs, `Playing media ${next}`);
      await logged(logs, failure);
      await player.clock.runFor(8_000);
    }
    await logged(logs, 'Playing media 6/6: /still.png');
    await player.clock.runFor(8_000);
    await logged(logs, 'Playing media 1/6: /pictures/endless.png');
    await logged(logs, /^Image error: Error: The picture is larger than 64 MiB: /);
    peak = Math.max(peak, await rendererMiB(browser));
  }
  await expect
    .poll(() => api.pictures.open, { message: 'no picture transfer left running' })
    .toBe(0);
  const growth = peak - start;
  console.log(
    `Renderer resident memory with an endless picture on the list: ${start.toFixed(0)} MiB at the first pass, at most ${peak.toFixed(0)} MiB over ${passes} more passes (+${growth.toFixed(0)} MiB); ${(api.pictures.bytes / 1024 ** 2).toFixed(0)} MiB sent by the server`,
  );
  expect(growth).toBeLessThan(256);
  expect(logs.filter((line) => line.includes('multipart stream'))).toHaveLength(1);
});
