// The benchmark's hold on the player: its User Timing marks as they come, and a shortened image
// timer that can stop the cycle on an image.
import type { Page } from 'playwright';
import { IMAGE_SHOW_MS } from '../src/playback/cycle-times';

export type Kind = 'image' | 'video';
export const kindOf = (url: string): Kind =>
  /\.(mp4|webm|mov|m4v)$/i.test(url) ? 'video' : 'image';

export interface Mark {
  name: string;
  detail: {
    index?: number;
    imageUrl?: string;
    failed?: boolean;
    /** At an image's start: whether it is at hand already, on its way, or neither. */
    picture?: 'at hand' | 'arriving' | 'none';
  } | null;
  epoch: number;
  videos: number;
}

// Shortens the player's image timer (IMAGE_SHOW_MS) to the given time, so that a long run fits in
// minutes, and can hold an image on screen while memory is measured; everything else runs on
// real time. Then reports every User Timing mark of the player to Node, with the real time it
// was taken.
const probe = (imageMs: number) => `(() => {
  const realSetTimeout = window.setTimeout.bind(window);
  window.__benchHold = false;
  window.setTimeout = (handler, ms, ...rest) => {
    if (ms !== ${IMAGE_SHOW_MS}) return realSetTimeout(handler, ms, ...rest);
    return realSetTimeout(() => {
      if (window.__benchHold) window.__benchHeld = handler;
      else handler();
    }, ${imageMs});
  };
  const origin = performance.timeOrigin;
  const countVideos = () => {
    let count = document.querySelectorAll('video').length;
    const app = document.querySelector('ordavel-app');
    for (const screen of app?.shadowRoot?.querySelectorAll('#screens > *') ?? []) {
      count += screen.shadowRoot?.querySelectorAll('video').length ?? 0;
    }
    return count;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith('ordavel:')) {
        window.__benchMark(entry.name, entry.detail ?? null, origin + entry.startTime, countVideos());
      }
    }
  }).observe({ type: 'mark' });
})();`;

export /** Collects the player's marks as they come. */
class Driver {
  marks: Mark[] = [];
  #waiters: { test: () => boolean; resolve: () => void }[] = [];

  constructor(
    private readonly page: Page,
    private readonly imageMs: number,
  ) {}

  async attach() {
    await this.page.exposeBinding(
      '__benchMark',
      (_source, name: string, detail: Mark['detail'], epoch: number, videos: number) => {
        this.#onMark({ name, detail, epoch, videos });
      },
    );
    await this.page.addInitScript(probe(this.imageMs));
  }

  #onMark(mark: Mark) {
    this.marks.push(mark);
    this.#waiters = this.#waiters.filter((waiter) => {
      if (!waiter.test()) return true;
      waiter.resolve();
      return false;
    });
  }

  until(test: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      this.#waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Stops the cycle on the next image, so that the page is measured in one known state. */
  async hold() {
    await this.page.evaluate(
      () => ((window as unknown as { __benchHold: boolean }).__benchHold = true),
    );
    await this.page.waitForFunction(
      () => (window as unknown as { __benchHeld?: unknown }).__benchHeld,
    );
  }

  async release() {
    await this.page.evaluate(() => {
      const bench = window as unknown as {
        __benchHold: boolean;
        __benchHeld: (() => void) | undefined;
      };
      const held = bench.__benchHeld;
      bench.__benchHold = false;
      bench.__benchHeld = undefined;
      held?.();
    });
  }

  count(name: string) {
    return this.marks.filter((mark) => mark.name === name).length;
  }
}
