// Chromium as a screen runs it: headed on an X display of its own (Xvfb), with the flags that
// the Linux kiosk launcher passes, full screen at 1920×1080.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';

export const SCREEN = { width: 1920, height: 1080 };
const LAUNCHER = fileURLToPath(new URL('../deploy/linux-kiosk/ordavel-kiosk', import.meta.url));

/**
 * The launcher's own flag list, read from the script so the two cannot drift apart; its profile
 * folder is left out, as each run has a fresh one.
 */
export function kioskLauncherFlags(): string[] {
  const script = readFileSync(LAUNCHER, 'utf8');
  const block = /^flags=\(\n([\s\S]*?)^\)/m.exec(script)?.[1];
  const flags = (block ?? '')
    .split(/\s+/)
    .filter((flag) => flag.startsWith('--') && !flag.startsWith('--user-data-dir'));
  if (!flags.includes('--kiosk')) throw new Error(`No kiosk flags found in ${LAUNCHER}`);
  return flags;
}

/** An Xvfb display of the screen's size, on whichever display number is free. */
export class VirtualDisplay {
  private constructor(
    private readonly xvfb: ChildProcess,
    readonly name: string,
  ) {}

  static start(): Promise<VirtualDisplay> {
    return new Promise((resolve, reject) => {
      const xvfb = spawn(
        'Xvfb',
        [
          '-displayfd',
          '3',
          '-screen',
          '0',
          `${SCREEN.width}x${SCREEN.height}x24`,
          '-nolisten',
          'tcp',
        ],
        { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
      );
      let output = '';
      xvfb.once('error', (error) =>
        reject(new Error(`Xvfb could not start (apt-get install xvfb): ${error.message}`)),
      );
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it was ready`)));
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('\n')) resolve(new VirtualDisplay(xvfb, `:${output.trim()}`));
      });
    });
  }

  stop(): void {
    this.xvfb.kill();
  }
}

/** A kiosk Chromium on its own display and its own fresh profile, as the launcher starts it. */
export class KioskBrowser {
  private constructor(
    readonly context: BrowserContext,
    private readonly display: VirtualDisplay,
    private readonly profile: string,
  ) {}

  static async launch(): Promise<KioskBrowser> {
    const display = await VirtualDisplay.start();
    const profile = mkdtempSync(join(tmpdir(), 'ordavel-soak-profile-'));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: false,
        viewport: null,
        env: { ...process.env, DISPLAY: display.name },
        args: [
          // What keeps a test browser off the network, then the launcher's flags and geometry.
          ...CHROMIUM_ARGS.filter((flag) => !kioskLauncherFlags().includes(flag)),
          ...kioskLauncherFlags(),
          '--window-position=0,0',
          `--window-size=${SCREEN.width + 1},${SCREEN.height + 1}`,
        ],
      });
      return new KioskBrowser(context, display, profile);
    } catch (error) {
      display.stop();
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    this.display.stop();
    rmSync(this.profile, { recursive: true, force: true });
  }
}
