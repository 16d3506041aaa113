import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { E2E_APP_URL } from '../test-support/ports';
import { expect, loginForm, reply, test } from '../test-support/e2e/fixtures';

const KIT = fileURLToPath(new URL('../deploy/linux-kiosk/', import.meta.url));
const WIDTH = 1600;
const HEIGHT = 900;

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/** A virtual display on a free number; Xvfb writes the number it took to the given pipe. */
async function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-noreset', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { xvfb, display };
}

/** The top-level windows on the display that are mapped: whether each covers all of it. */
function visibleWindows(display: string): string[] {
  const env = { ...process.env, DISPLAY: display };
  const ids = [...run('xwininfo', ['-root', '-children'], env).matchAll(/^\s+(0x[0-9a-f]+)/gm)];
  return ids.flatMap(([, id]) => {
    const info = run('xwininfo', ['-id', id!], env);
    if (!/Map State: IsViewable/.test(info)) return [];
    const [, width, height, x, y] = /-geometry (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(info) ?? [];
    const covers =
      Number(x) <= 0 &&
      Number(y) <= 0 &&
      Number(x) + Number(width) >= WIDTH &&
      Number(y) + Number(height) >= HEIGHT;
    return [covers ? 'covers the display' : `${width}x${height}+${x}+${y}`];
  });
}

/** The process id of the browser that the launcher runs, once the wrapper has exec'd. */
function browserOf(pid: number): number | undefined {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // Beside the browser, the launcher runs the filter of the browser's log.
        return parent === pid && readlinkSync(`/proc/${name}/exe`).includes('chromium');
      } catch {
        return false;
      }
    })
    .map(Number)[0];
}

/** The width and height that a PNG file declares in its header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'))).toBe(true);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * The share of the display's pixels that differ from its centre pixel, read from an X
 * screenshot (xwd). With one uniform picture playing, anything else on screen, such as
 * Chromium's restore-pages bubble, which it draws inside its own window, shows up here.
 */
function shareUnlikeCentre(display: string): number {
  const capture = spawnSync('xwd', ['-root', '-silent'], {
    env: { ...process.env, DISPLAY: display },
    // A whole display is megabytes, more than the default buffer holds.
    maxBuffer: 256 * 1024 * 1024,
  });
  if (capture.error || capture.status !== 0)
    throw new Error(`xwd: ${String(capture.error ?? capture.stderr)}`);
  const dump = capture.stdout;
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  // Red, green and blue, leaving out the padding byte, in either byte order.
  const pixel = (x: number, y: number) => {
    const at = start + y * bytesPerLine + x * 4;
    const bytes = dump.subarray(at, at + 4);
    return byteOrder === 0 ? [bytes[2]!, bytes[1]!, bytes[0]!] : [bytes[1]!, bytes[2]!, bytes[3]!];
  };
  const centre = pixel(width >> 1, height >> 1);
  let unlike = 0;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      if (pixel(x, y).some((value, channel) => Math.abs(value - centre[channel]!) > 48))
        unlike += 1;
    }
  }
  return unlike / ((width >> 1) * (height >> 1));
}

function onDisk(folder: string, text: string): boolean {
  return (
    existsSync(folder) &&
    readdirSync(folder, { withFileTypes: true }).some(
      (entry) => entry.isFile() && readFileSync(join(folder, entry.name)).includes(text),
    )
  );
}

/** Whether any file in the folder or below it holds the text. */
function onDiskBelow(folder: string, text: string): boolean {
  return readdirSync(folder, { withFileTypes: true, recursive: true }).some((entry) => {
    if (!entry.isFile()) return false;
    try {
      return readFileSync(join(entry.parentPath, entry.name)).includes(text);
    } catch {
      return false;
    }
  });
}

/** Connects to the browser that the launcher started, once its debugging port is up. */
async function attach(profile: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profile, 'DevToolsActivePort');
  await expect.poll(() => existsSync(portFile), { timeout: 15_000 }).toBe(true);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  await expect.poll(() => browser.contexts()[0]?.pages().length ?? 0).toBeGreaterThan(0);
  return { browser, page: browser.contexts()[0]!.pages()[0]! };
}

const picture = (page: Page) => page.locator('ordavel-cover-image img');

test.describe('the Linux kiosk kit', () => {
  test('the unit file passes systemd-analyze verify', () => {
    test.skip(!has('systemd-analyze'), 'systemd-analyze is not installed: unit not verified');
    const home = mkdtempSync(join(tmpdir(), 'ordavel-unit-'));
    try {
      // The unit names the launcher by its installed place under the user's home.
      const installed = join(home, '.local/share/ordavel-kiosk');
      run('mkdir', ['-p', installed]);
      run('cp', [join(KIT, 'ordavel-kiosk'), installed]);
      const result = spawnSync(
        'systemd-analyze',
        ['--user', 'verify', join(KIT, 'ordavel-kiosk.service')],
        { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, encoding: 'utf8' },
      );
      // It warns on stderr about what it ignores, and fails only on some faults.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('the scripts pass shellcheck', () => {
    test.skip(!has('shellcheck'), 'shellcheck is not installed: scripts not checked');
    const scripts = ['install.sh', 'uninstall.sh', 'ordavel-kiosk', 'ordavel-kiosk-screenshot'];
    const result = spawnSync('shellcheck', scripts, { cwd: KIT, encoding: 'utf8' });
    expect(result.stdout).toBe('');
    expect(result.status).toBe(0);
  });

  test('install.sh on a login without a systemd user session installs, says how the launcher starts, and exits 0', () => {
    const home = mkdtempSync(join(tmpdir(), 'ordavel-install-'));
    try {
      // No user bus to reach, as on a console login.
      const result = spawnSync(join(KIT, 'install.sh'), ['https://player.example.com/'], {
        env: {
          PATH: process.env['PATH'],
          HOME: home,
          XDG_RUNTIME_DIR: join(home, 'run'),
          DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}`,
        },
        encoding: 'utf8',
      });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/the unit was not enabled/);
      expect(result.stdout).toContain(join(home, '.config/autostart/ordavel-kiosk.desktop'));
      expect(result.stdout).toContain(
        `exec startx ${join(home, '.local/share/ordavel-kiosk/ordavel-kiosk')}`,
      );
      for (const tool of [
        '.local/share/ordavel-kiosk/ordavel-kiosk',
        '.local/bin/ordavel-kiosk-screenshot',
      ]) {
        expect(spawnSync('test', ['-x', join(home, tool)]).status, tool).toBe(0);
      }
      expect(
        readFileSync(join(home, '.config/ordavel-kiosk/ordavel-kiosk.conf'), 'utf8'),
      ).toContain('ORDAVEL_PLAYER_URL="https://player.example.com/"');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('install.sh with a screen code and a password file: the first start signs in with no typing, once, and the password stays out of the log, the address and the profile', async ({
    api,
    appServer: _appServer,
  }) => {
    test.setTimeout(90_000);
    const password = 'k&y #1+é';
    api.screens.set('KIOSK 1', { password, reply: reply('/still.png') });
    const home = mkdtempSync(join(tmpdir(), 'ordavel-kiosk-link-'));
    const env = {
      PATH: process.env['PATH'],
      HOME: home,
      XDG_RUNTIME_DIR: join(home, 'run'),
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}`,
    };
    writeFileSync(join(home, 'password.txt'), `${password}\n`);
    const install = (...args: string[]) =>
      spawnSync(join(KIT, 'install.sh'), [`${E2E_APP_URL}/`, ...args], { env, encoding: 'utf8' });
    expect(install('--screen-code', 'KIOSK 1').status, 'a screen code needs its password').toBe(64);
    const installed = install(
      '--screen-code',
      'KIOSK 1',
      '--password-file',
      join(home, 'password.txt'),
    );
    expect(installed.stderr).toBe('');
    expect(installed.status).toBe(0);
    expect(installed.stdout + installed.stderr).not.toContain(password);
    const linkFile = join(home, '.config/ordavel-kiosk/sign-in-link');
    expect(readFileSync(linkFile, 'utf8')).toBe(
      'screenCode=KIOSK%201&password=k%26y%20%231%2B%C3%A9\n',
    );
    expect(statSync(linkFile).mode & 0o777, 'readable by its user alone').toBe(0o600);

    const profile = join(home, 'profile');
    const launcher = spawn(join(home, '.local/share/ordavel-kiosk/ordavel-kiosk'), [], {
      env: {
        ...env,
        ORDAVEL_KIOSK_PROFILE: profile,
        CHROMIUM: chromiumPath(),
        ORDAVEL_KIOSK_EXTRA_FLAGS: [
          ...CHROMIUM_ARGS,
          '--headless',
          '--remote-debugging-port=0',
        ].join(' '),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const startedAt = Date.now();
    let output = '';
    launcher.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let browser: Browser | undefined;
    try {
      let page: Page;
      ({ browser, page } = await attach(profile));
      await expect(picture(page)).toHaveJSProperty('complete', true);
      expect(api.logins()).toEqual([{ screenCode: 'KIOSK 1', password }]);
      expect(existsSync(linkFile), 'the link is used once').toBe(false);
      expect(page.url()).toBe(`${E2E_APP_URL}/`);
      const secrets = [password, 'k%26y%20%231%2B%C3%A9'];
      // Chromium writes the address it was opened with into its saved session within seconds;
      // the launcher removes it 10 s after the start.
      await new Promise((resolve) => setTimeout(resolve, startedAt + 13_000 - Date.now()));
      expect(
        secrets.some((secret) => onDiskBelow(profile, secret)),
        'the password in no file of the profile',
      ).toBe(false);

      // Killed once the sign-in has reached the disk, the browser starts again without the link.
      await expect
        .poll(() => onDisk(join(profile, 'Default/Local Storage/leveldb'), 'KIOSK 1'), {
          timeout: 20_000,
        })
        .toBe(true);
      await browser.close().catch(() => undefined);
      rmSync(join(profile, 'DevToolsActivePort'));
      process.kill(browserOf(launcher.pid!)!, 'SIGKILL');
      ({ browser, page } = await attach(profile));
      await expect(picture(page)).toHaveJSProperty('complete', true, { timeout: 15_000 });
      // The launcher opened the link once; the second start signed in with what was stored.
      expect(output.match(/ordavel-kiosk: starting Chromium on [^\n#]*\n/g)).toHaveLength(2);
      expect(output.match(/signing the screen in with the link/g)).toHaveLength(1);
      expect(new Set(api.logins().map((login) => JSON.stringify(login)))).toEqual(
        new Set([JSON.stringify({ screenCode: 'KIOSK 1', password })]),
      );

      expect(output).toContain('Playing media 1/1: /still.png');
      // Chromium's encrypted copy of its sessions cannot be searched: it must not be there.
      for (const sessions of ['Sessions', 'Sessions_Encrypted']) {
        expect(statSync(join(profile, 'Default', sessions)).isDirectory(), sessions).toBe(false);
      }
      for (const secret of secrets) {
        expect(output, 'the journal').not.toContain(secret);
        expect(onDiskBelow(profile, secret), 'the profile').toBe(false);
      }
    } finally {
      await browser?.close().catch(() => undefined);
      try {
        process.kill(-launcher.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('full display without a window manager, nothing over the picture after a typed sign-in or a kill -9, the log on time', async ({
    api,
    appServer: _appServer,
  }) => {
    test.skip(
      !['Xvfb', 'xwininfo', 'xwd', 'xwdtopnm', 'pnmtopng'].every(has),
      'Xvfb, xwininfo, xwd or netpbm missing (apt-get install xvfb x11-utils x11-apps netpbm): kiosk kit not run',
    );
    test.setTimeout(90_000);
    api.screens.set('KIOSK', { password: 'pw', reply: reply('/still.png') });
    const dir = mkdtempSync(join(tmpdir(), 'ordavel-kiosk-'));
    const profile = join(dir, 'profile');
    const config = join(dir, 'ordavel-kiosk.conf');
    writeFileSync(config, `# the player's address\nORDAVEL_PLAYER_URL="${E2E_APP_URL}/"\n`);
    const { xvfb, display } = await startXvfb();
    const launcher = spawn(join(KIT, 'ordavel-kiosk'), [], {
      env: {
        ...process.env,
        DISPLAY: display,
        ORDAVEL_KIOSK_CONFIG: config,
        ORDAVEL_KIOSK_PROFILE: profile,
        CHROMIUM: chromiumPath(),
        ORDAVEL_KIOSK_EXTRA_FLAGS: [...CHROMIUM_ARGS, '--remote-debugging-port=0'].join(' '),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const launcherLog: string[] = [];
    launcher.stderr?.on('data', (chunk: Buffer) => launcherLog.push(chunk.toString()));
    // What systemd sends to the journal: the player's own lines, as it logs them.
    let playerLog = '';
    launcher.stdout?.on('data', (chunk: Buffer) => (playerLog += chunk.toString()));
    let browser: Browser | undefined;
    /** What the display shows, through the kit's own tool, kept with the test's results. */
    const screenshot = async (name: string) => {
      const file = test.info().outputPath(`${name.replaceAll(' ', '-')}.png`);
      run(join(KIT, 'ordavel-kiosk-screenshot'), [file], { ...process.env, DISPLAY: display });
      await test.info().attach(name, { path: file, contentType: 'image/png' });
    };
    try {
      let page: Page;
      ({ browser, page } = await attach(profile));
      // Typed, as an operator signs in with a keyboard: what Chromium offers to save.
      await expect(loginForm(page).screenCode).toBeFocused();
      await page.keyboard.type('KIOSK');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.type('pw');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(picture(page)).toHaveJSProperty('complete', true);

      expect(visibleWindows(display), 'one window').toEqual(['covers the display']);
      // Give a password, translate or permission bubble time to show, then look at the screen.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await screenshot('after sign-in');
      expect(shareUnlikeCentre(display), 'the picture fills the display').toBeLessThan(0.001);
      await expect
        .poll(() => playerLog.split('\n'), { message: 'the player log on standard output' })
        .toContain('Playing media 1/1: /still.png');
      expect(playerLog, 'no Chromium prefix in the log').not.toMatch(/CONSOLE|source: /);
      // Each line the page logs reaches the launcher's output (the journal) within a second.
      const delays: number[] = [];
      for (let probe = 0; probe < 5; probe += 1) {
        const line = `kiosk log probe ${probe}`;
        const loggedAt = Date.now();
        await page.evaluate((text) => console.log(text), line);
        await expect
          .poll(() => playerLog.split('\n').includes(line), { timeout: 30_000, intervals: [20] })
          .toBe(true);
        delays.push(Date.now() - loggedAt);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      test.info().annotations.push({ type: 'log delays (ms)', description: delays.join(', ') });
      expect(
        Math.max(...delays),
        `each line within 1 s (took ${delays.join(', ')} ms)`,
      ).toBeLessThan(1_000);

      const shot = join(dir, 'screen.png');
      run(join(KIT, 'ordavel-kiosk-screenshot'), [shot], { ...process.env, DISPLAY: display });
      expect(pngSize(shot), 'a PNG of the whole display').toEqual([WIDTH, HEIGHT]);
      if (has('xset')) {
        const settings = run('xset', ['q'], { ...process.env, DISPLAY: display });
        expect(settings, 'screen saver off').toMatch(/prefer blanking:\s+no[\s\S]*timeout:\s+0\b/);
        // Xvfb has no DPMS extension; where a server has one, it must be off.
        expect(settings).toMatch(/DPMS is Disabled|does not have the DPMS Extension/);
      }

      // Chromium writes local storage and its own crash mark to disk some seconds late; a
      // screen that has played for a while has both there, which is the case under test.
      await expect
        .poll(() => onDisk(join(profile, 'Default/Local Storage/leveldb'), 'KIOSK'), {
          timeout: 20_000,
        })
        .toBe(true);
      await expect
        .poll(() => onDisk(join(profile, 'Default'), '"exit_type":"Crashed"'), { timeout: 30_000 })
        .toBe(true);
      const browserPid = browserOf(launcher.pid!);
      expect(browserPid, 'the browser runs as the launcher child').toBeDefined();
      await browser.close().catch(() => undefined);
      rmSync(join(profile, 'DevToolsActivePort'));
      const killedAt = Date.now();
      process.kill(browserPid!, 'SIGKILL');

      ({ browser, page } = await attach(profile));
      await expect(picture(page)).toHaveJSProperty('complete', true, { timeout: 15_000 });
      expect(Date.now() - killedAt, 'playing again within 15 s').toBeLessThan(15_000);
      expect(visibleWindows(display)).toEqual(['covers the display']);
      // Give a restore-pages bubble time to show, then look at the screen itself.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await screenshot('after a restart');
      expect(shareUnlikeCentre(display), 'the picture and nothing else on screen').toBeLessThan(
        0.001,
      );
      expect(launcherLog.join('')).toMatch(/Chromium exited \(status 137\)/);
    } finally {
      await browser?.close().catch(() => undefined);
      try {
        process.kill(-launcher.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      xvfb.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
