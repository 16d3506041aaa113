import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, settle } from '../../test-support/fakes';
import { ScreenWakeLock, type VisibilitySource } from './browser-system-ui';

/** A document whose visibility the test sets, as Playwright cannot hide a page. */
class FakeDocument extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** Grants a lock while the page is visible and drops it when hidden, as Chromium does. */
class FakeWakeLock {
  requests = 0;
  held: { released: boolean; release(): Promise<void> }[] = [];
  constructor(private readonly page: FakeDocument) {
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'hidden') this.held.forEach((lock) => (lock.released = true));
    });
  }
  request(): Promise<WakeLockSentinel> {
    this.requests += 1;
    if (this.page.visibilityState !== 'visible') {
      return Promise.reject(
        new DOMException('The requesting page is not visible', 'NotAllowedError'),
      );
    }
    const lock = {
      released: false,
      release() {
        this.released = true;
        return Promise.resolve();
      },
    };
    this.held.push(lock);
    return Promise.resolve(lock as unknown as WakeLockSentinel);
  }
  get active() {
    return this.held.filter((lock) => !lock.released).length;
  }
}

let log: string[];
beforeEach(() => {
  log = installFakePlatform().log;
});

function setup() {
  const page = new FakeDocument();
  const api = new FakeWakeLock(page);
  const lock = new ScreenWakeLock(page, api);
  return { page, api, lock };
}

describe('the screen wake lock', () => {
  it('is taken again each time the page becomes visible, and let go for good on release', async () => {
    const { page, api, lock } = setup();
    await lock.hold();
    expect(api.active).toBe(1);
    page.set('hidden');
    expect(api.active).toBe(0);
    page.set('visible');
    await settle();
    expect([api.requests, api.active]).toEqual([2, 1]);
    await lock.release();
    expect(api.active).toBe(0);
    page.set('hidden');
    page.set('visible');
    await settle();
    expect(api.requests).toBe(2);
    expect(log).toEqual([]);
  });

  it('logs one line for a refusal on a hidden page and tries again when visible', async () => {
    const page = new FakeDocument();
    const api = new FakeWakeLock(page);
    page.visibilityState = 'hidden';
    const lock = new ScreenWakeLock(page, api);
    await lock.hold();
    expect(log).toEqual([
      'Screen wake lock refused: NotAllowedError: The requesting page is not visible',
    ]);
    page.set('visible');
    await settle();
    expect(api.active).toBe(1);
  });

  it('says once what a browser without the API loses, however often the page comes back', async () => {
    const page = new FakeDocument();
    const lock = new ScreenWakeLock(page, undefined);
    await lock.hold();
    page.set('hidden');
    page.set('visible');
    await settle();
    await lock.release();
    await lock.hold();
    expect(log).toEqual([
      'This browser has no screen wake lock: the display keeps itself on only by its own settings',
    ]);
  });

  it('stays held until its last holder lets go, as when one playback screen replaces another', async () => {
    const { page, api, lock } = setup();
    await lock.hold();
    await lock.hold();
    expect(api.requests).toBe(1);
    await lock.release();
    expect(api.active).toBe(1);
    page.set('hidden');
    page.set('visible');
    await settle();
    expect(api.active, 'the remaining holder still has it back after the page was hidden').toBe(1);
    await lock.release();
    expect(api.active).toBe(0);
    // A release more than the holds leaves the next holder its lock.
    await lock.release();
    await lock.hold();
    expect(api.active).toBe(1);
  });
});
