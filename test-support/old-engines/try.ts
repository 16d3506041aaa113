// Opens the player (or any page) on one engine and tells what it did:
//   npx tsx test-support/old-engines/try.ts <version|current> [url] [--sign-in] [--wait=ms]
// Without a url it builds this worktree's player against a test server that knows screen S1
// (password pw, a picture then a WebM video). It prints the console lines and page errors and
// saves a screenshot under test-results/engines/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTemporaryPlayer } from '../../tools/build-player.ts';
import { AppHost } from '../offline-hosts.ts';
import { TestServer } from '../test-server.ts';
import { freePort } from './build.ts';
import { EnginePage } from './cdp.ts';
import { enginePath } from './engines.ts';

const args = process.argv.slice(2);
const flags = new Set(args.filter((arg) => arg.startsWith('--')));
const [version, url] = args.filter((arg) => !arg.startsWith('--'));
if (!version) {
  console.error('usage: try.ts <version|current> [url] [--sign-in] [--wait=ms]');
  process.exit(2);
}
const waitFlag = [...flags].find((flag) => flag.startsWith('--wait='));
const waitMs = waitFlag ? Number(waitFlag.slice('--wait='.length)) : 4_000;

const cleanups: (() => unknown)[] = [];
let target = url;
if (!target) {
  const api = new TestServer(await freePort());
  api.screens.set('S1', {
    password: 'pw',
    reply: {
      screenName: 'Try',
      ads: [
        { id: 1, imageUrl: `http://127.0.0.1:${api.port}/still.png` },
        { id: 2, imageUrl: `http://127.0.0.1:${api.port}/clip.webm` },
      ],
    },
  });
  await api.start();
  cleanups.push(() => api.stop());
  const build = await buildTemporaryPlayer({ serverBaseUrl: `http://127.0.0.1:${api.port}` });
  cleanups.push(() => build.remove());
  const app = new AppHost(await freePort(), build.dir);
  await app.start();
  cleanups.push(() => app.stop());
  target = `${app.origin}/`;
}

const page = await EnginePage.launch(await enginePath(version));
try {
  console.log(`Engine: ${await page.evaluate<string>('navigator.userAgent')}`);
  await page.navigate(target);
  if (flags.has('--sign-in')) {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await page.type('S1');
    await page.press('ArrowDown');
    await page.type('pw');
    await page.press('ArrowDown');
    await page.press('Enter');
  }
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  const dir = join(fileURLToPath(new URL('../../test-results/engines', import.meta.url)));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `try-${version}.png`);
  writeFileSync(file, await page.screenshot());
  console.log('Console:');
  for (const line of page.console) console.log(`  ${line}`);
  console.log(page.errors.length === 0 ? 'Page errors: none' : 'Page errors:');
  for (const error of page.errors) {
    console.log(`  ${error.text}${error.url ? ` (${error.url}:${error.line})` : ''}`);
  }
  console.log(`Screenshot: ${file}`);
} finally {
  await page.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
}
