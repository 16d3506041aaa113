// The frame watcher: what the compositor showed, frame by frame, judged by its brightness.
import type { BrowserContext, CDPSession, Page } from 'playwright';

interface Frame {
  epoch: number;
  data: string;
}

/** A frame this dark, as mean luminance from 0 to 255, is the black background. */
export const BLACK = 12;

/** Watches the page's composited frames from now on. */
export async function watchFrames(page: Page): Promise<FrameWatch> {
  const watch = new FrameWatch(await page.context().newCDPSession(page));
  await watch.start(page.context());
  return watch;
}

/** Frames as the compositor produced them, kept for a few seconds, judged black or not. */
export class FrameWatch {
  frames: Frame[] = [];
  #decoder!: Page;

  constructor(private readonly cdp: CDPSession) {}

  async stop() {
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    await this.#decoder.close();
  }

  async start(context: BrowserContext) {
    this.#decoder = await context.newPage();
    await this.#decoder.goto('about:blank');
    this.cdp.on('Page.screencastFrame', (frame) => {
      this.frames.push({ epoch: (frame.metadata.timestamp ?? 0) * 1000, data: frame.data });
      const keepFrom = this.frames.length > 600 ? this.frames.length - 600 : 0;
      if (keepFrom) this.frames.splice(0, keepFrom);
      void this.cdp
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
        .catch(() => undefined);
    });
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 60,
      maxWidth: 320,
      maxHeight: 180,
      everyNthFrame: 1,
    });
  }

  /** Frames shown in the window, as mean luminance (0 to 255). */
  async luminance(from: number, to: number): Promise<number[]> {
    const colours = await this.colours(from, to);
    return colours.map(([r, g, b]) => 0.2126 * r + 0.7152 * g + 0.0722 * b);
  }

  /** Frames shown in the window, as mean red, green and blue (0 to 255), in order. */
  async colours(from: number, to: number): Promise<[number, number, number][]> {
    const frames = this.frames.filter((frame) => frame.epoch >= from && frame.epoch <= to);
    if (frames.length === 0) return [];
    return this.#decoder.evaluate(
      async (list: string[]) => {
        const canvas = new OffscreenCanvas(32, 18);
        const context = canvas.getContext('2d')!;
        const means: [number, number, number][] = [];
        for (const data of list) {
          const blob = await (await fetch(`data:image/jpeg;base64,${data}`)).blob();
          context.drawImage(await createImageBitmap(blob), 0, 0, 32, 18);
          const pixels = context.getImageData(0, 0, 32, 18).data;
          const sum = [0, 0, 0];
          for (let i = 0; i < pixels.length; i += 4) {
            for (let c = 0; c < 3; c += 1) sum[c]! += pixels[i + c]!;
          }
          const count = pixels.length / 4;
          means.push([sum[0]! / count, sum[1]! / count, sum[2]! / count]);
        }
        return means;
      },
      frames.map((frame) => frame.data),
    );
  }
}
