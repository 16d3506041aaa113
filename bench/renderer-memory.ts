import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright';

function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0; // the process ended while we looked
  }
}

/** Resident memory of a browser's renderer processes, read from /proc. */
export class RendererMemory {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(browser: Browser): Promise<RendererMemory> {
    return new RendererMemory(await browser.newBrowserCDPSession());
  }

  /**
   * The page's renderer (the one that has used the most CPU: Chromium keeps a spare renderer
   * and one for the first blank page beside it), and the sum over all renderers, in bytes.
   */
  async resident(): Promise<{ pageBytes: number; allBytes: number; renderers: number }> {
    const { processInfo } = await this.cdp.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((process) => process.type === 'renderer');
    const busiest = renderers.reduce<(typeof renderers)[number] | undefined>(
      (best, process) => (best === undefined || process.cpuTime > best.cpuTime ? process : best),
      undefined,
    );
    return {
      pageBytes: busiest ? residentBytes(busiest.id) : 0,
      allBytes: renderers.reduce((sum, process) => sum + residentBytes(process.id), 0),
      renderers: renderers.length,
    };
  }

  async close(): Promise<void> {
    await this.cdp.detach();
  }
}

export const mib = (bytes: number, digits = 1) => (bytes / 2 ** 20).toFixed(digits);
