import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sirv from 'sirv';
import { buildTemporaryPlayer } from '../tools/build-player';
import { chromiumPath } from '../tools/chromium';
import { policyOfBuild } from '../tools/csp';
import { watchViolations } from '../test-support/e2e/csp-violations';
import { e2eDist, expect, fillLoginForm, logged, reply, test } from '../test-support/e2e/fixtures';
import { EnginePage } from '../test-support/old-engines/cdp';
import { OtlpReceiver } from '../test-support/otlp-receiver';
import { E2E_API_BASE_URL, E2E_OTLP_APP_PORT, E2E_OTLP_PORT } from '../test-support/ports';

const APP = `http://127.0.0.1:${E2E_OTLP_APP_PORT}`;
const BUILD_ID = 'remote-log-test';
const PASSWORD = 'never-in-the-log-7Q';

/** Each script of a build by its name without the content hash, with its size in bytes. */
function scripts(dir: string): Record<string, number> {
  const assets = join(dir, 'assets');
  return Object.fromEntries(
    readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .map((file) => [file.replace(/-[\w-]{8}\.js$/, ''), statSync(join(assets, file)).size]),
  );
}

function scriptTexts(dir: string): string {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file), 'utf8'))
    .join('\n');
}

test.describe('the remote log', () => {
  // Only the player's page may send, as the collector of the operating guide allows.
  const receiver = new OtlpReceiver(E2E_OTLP_PORT, [APP]);
  let build: { dir: string; remove(): void };
  let server: Server;

  test.beforeAll(async () => {
    build = await buildTemporaryPlayer({
      serverBaseUrl: E2E_API_BASE_URL,
      logCollectorUrl: receiver.url,
      buildId: BUILD_ID,
    });
    server = createServer(sirv(build.dir, { single: true }));
    await new Promise<void>((resolve) => server.listen(E2E_OTLP_APP_PORT, '127.0.0.1', resolve));
  });

  test.afterAll(async () => {
    await receiver.set('down');
    await new Promise((resolve) => server.close(resolve));
    build.remove();
  });

  test('every line reaches the collector in order, with the screen, version and engine, and never the password', async ({
    page,
    api,
  }) => {
    await receiver.set('up');
    receiver.reset();
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });
    const violations = await watchViolations(page);
    api.screens.set('S1', { password: PASSWORD, reply: reply('/still.png') });

    await page.goto(`${APP}/`);
    await fillLoginForm(page, 'S1', PASSWORD);
    const playing = 'Playing media 1/1: /still.png';
    await logged(lines, playing);
    await expect
      .poll(() => receiver.records.map((record) => record.body), { timeout: 15_000 })
      .toContain(playing);

    const records = receiver.records;
    expect(
      records.map((record) => record.body),
      'the lines as the console has them',
    ).toEqual(lines.slice(0, records.length));
    const engine = await page.evaluate(() => navigator.userAgent);
    for (const record of records) {
      expect(record.resource).toEqual({
        'service.name': 'ordavel',
        'service.version': BUILD_ID,
        'user_agent.original': engine,
      });
    }
    const signedIn = records.findIndex((record) => record.body === playing);
    expect(records[0]?.attributes, 'no screen before the sign-in').toEqual({});
    expect(
      records.slice(signedIn).map((record) => record.attributes['ordavel.screen.code']),
    ).toEqual(records.slice(signedIn).map(() => 'S1'));
    expect(receiver.bodies.join('\n')).not.toContain(PASSWORD);
    expect(lines.join('\n')).not.toContain(PASSWORD);
    expect(receiver.refusals).toEqual([]);
    expect(await violations()).toEqual([]);
  });

  test('lines kept while the collector was down outlive the browser killed as a power cut kills it', async () => {
    await receiver.set('down');
    receiver.reset();
    const profile = mkdtempSync(join(tmpdir(), 'ordavel-power-cut-'));
    try {
      // Raw CDP, to hold the browser's own process and kill it without a word.
      const before = await EnginePage.launch(chromiumPath(), { userDataDir: profile });
      await before.navigate(`${APP}/`);
      await before.waitForConsole(/^Running version /);
      // The start's lines, and the second in which they are gathered before they are kept.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const written = before.console.slice(
        before.console.findIndex((line) => line.startsWith('Running version ')),
      );
      before.process.kill('SIGKILL');
      await before.close({ keepProfile: true });

      await receiver.set('up');
      const after = await EnginePage.launch(chromiumPath(), { userDataDir: profile });
      try {
        await after.navigate(`${APP}/`);
        const kept = written.filter((line) => !line.startsWith('Remote log: '));
        await expect
          .poll(() => receiver.records.length, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(kept.length);
        expect(
          receiver.records.slice(0, kept.length).map((record) => record.body),
          'the lines of the killed browser, first and in order',
        ).toEqual(kept);
      } finally {
        await after.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a build without a collector holds nothing of it, and its policy names none', () => {
    const without = scripts(e2eDist());
    const withCollector = scripts(build.dir);
    test.info().annotations.push({
      type: 'script sizes in bytes',
      description: JSON.stringify({ without, withCollector }),
    });
    expect(Object.keys(without).sort()).toEqual(['boot', 'index', 'legacy']);
    expect(Object.keys(withCollector).sort()).toEqual(['boot', 'forwarder', 'index', 'legacy']);
    expect(scriptTexts(e2eDist())).not.toMatch(/v1\/logs|user_agent\.original/);
    // The modern entry only gains the loader; the SDK is in the chunk of its own.
    expect(withCollector['index']! - without['index']!).toBeLessThan(4_000);

    const connect = (policy: string | null) =>
      policy?.split('; ').find((directive) => directive.startsWith('connect-src '));
    expect(connect(policyOfBuild(e2eDist()))).not.toContain(receiver.url);
    expect(connect(policyOfBuild(build.dir))?.split(' ')).toContain(receiver.url);
  });
});
