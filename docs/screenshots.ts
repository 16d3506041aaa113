// Makes the README's screenshots: the login form, playback, the failure view and its countdown,
// at 1280×720.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { buildPlayer } from '../tools/build-player';
import { KIOSK_CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { createDemoServer } from '../server/demo-server';
import { SCREENSHOTS_PORT as PORT } from '../test-support/ports';
import { loginForm } from '../test-support/sign-in';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'ordavel-shots-'));
const appDir = join(work, 'dist');
const screensFile = join(work, 'screens.json');
copyFileSync(here('../server/screens.json'), screensFile);

await buildPlayer({ serverBaseUrl: `http://127.0.0.1:${PORT}`, outDir: appDir });

const server = createDemoServer({
  screensFile,
  mediaDir: here('../server/content/media'),
  appDir,
  log: () => undefined,
});
await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: KIOSK_CHROMIUM_ARGS,
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`http://127.0.0.1:${PORT}/`);
  // Filled in by hand rather than through fillLoginForm: the form is photographed before LOGIN.
  const form = loginForm(page);
  await form.screenCode.fill('DEMO-01');
  await form.password.fill('demo1234');
  await page.getByRole('heading', { name: 'Ordavel' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: here('./login-form.png') });

  await form.button.click();
  await page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('Playing media 1/'),
  });
  await page.waitForTimeout(1_500);
  await page.screenshot({ path: here('./playback.png') });

  // The server no longer knows the stored password: the next start shows the failure view.
  const screens = JSON.parse(readFileSync(screensFile, 'utf8')) as {
    screens: { password: string }[];
  };
  screens.screens[0]!.password = 'changed';
  writeFileSync(screensFile, JSON.stringify(screens));
  await page.reload();
  await page.getByRole('button', { name: 'RETRY' }).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: here('./failure-view.png') });

  // A start while the server cannot be reached and nothing is kept (the refused start above has
  // forgotten the kept playlist): the view counts down to its next check by itself. The page
  // itself comes from the service worker's copy.
  screens.screens[0]!.password = 'demo1234';
  writeFileSync(screensFile, JSON.stringify(screens));
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await page.reload();
  await page.getByText(/Trying again in/).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: here('./retry-countdown.png') });
} finally {
  await browser.close();
  server.closeAllConnections();
  if (server.listening) server.close();
  rmSync(work, { recursive: true, force: true });
}
console.log('Screenshots written to docs/');
