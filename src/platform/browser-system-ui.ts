import { failureText } from '../shared/failure';
import { debugLog } from './platform';
import type { SystemUi } from './system-ui';

interface LockableOrientation extends ScreenOrientation {
  lock?(orientation: string): Promise<void>;
}

/** What the wake lock needs of the document; a test hands it a fake whose visibility it sets. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** What a screen without the wake lock API loses. */
export const NO_WAKE_LOCK =
  'This browser has no screen wake lock: the display keeps itself on only by its own settings';

/**
 * A screen wake lock held while any holder holds it: each `hold` is matched by one `release`,
 * so a screen that leaves cannot take the lock from the one that replaced it. The browser
 * drops the lock whenever the page is hidden and refuses it while hidden, so it is asked for
 * again each time the page becomes visible.
 */
export class ScreenWakeLock {
  #sentinel: WakeLockSentinel | null = null;
  #visibility: AbortController | null = null;
  #holders = 0;
  #missingLogged = false;

  constructor(
    private readonly page: VisibilitySource,
    private readonly wakeLock: WakeLock | undefined,
  ) {}

  async hold(): Promise<void> {
    this.#holders += 1;
    if (this.#visibility) return;
    const visibility = new AbortController();
    this.#visibility = visibility;
    this.page.addEventListener(
      'visibilitychange',
      () => {
        if (this.page.visibilityState === 'visible') void this.#request();
      },
      { signal: visibility.signal },
    );
    await this.#request();
  }

  async release(): Promise<void> {
    if (this.#holders === 0) return;
    this.#holders -= 1;
    if (this.#holders > 0) return;
    this.#visibility?.abort();
    this.#visibility = null;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release();
  }

  async #request(): Promise<void> {
    if (this.#sentinel && !this.#sentinel.released) return;
    if (!this.wakeLock) {
      // An engine without it never gets it: said once, as every other missing capability.
      if (!this.#missingLogged) debugLog(NO_WAKE_LOCK);
      this.#missingLogged = true;
      return;
    }
    try {
      const sentinel = await this.wakeLock.request('screen');
      // Released while the request was under way.
      if (!this.#visibility) await sentinel.release();
      else this.#sentinel = sentinel;
    } catch (error) {
      debugLog(`Screen wake lock refused: ${failureText(error)}`);
    }
  }
}

/**
 * Full screen, orientation and the wake lock through the browser, one for the page. A browser
 * grants the first two only in kiosk mode, to an installed app, or after a user gesture; a
 * refusal is expected and harmless.
 */
export class BrowserSystemUi implements SystemUi {
  #wakeLock: ScreenWakeLock | null = null;

  async enterImmersive() {
    if (document.fullscreenElement) return;
    // Without user activation the browser refuses, with an error on the console: ask only when
    // it can be granted. A browser that cannot tell is asked anyway.
    if (navigator.userActivation?.isActive === false) return;
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  }

  async allowLandscapeOnly() {
    // The web has no list of allowed orientations: "landscape" lets the device turn between
    // landscape-primary (left) and landscape-secondary (right) and never to portrait.
    const orientation = screen.orientation as LockableOrientation | undefined;
    await orientation?.lock?.('landscape');
  }

  async edgeToEdge() {
    if (document.fullscreenElement) await document.exitFullscreen();
  }

  async keepScreenOn() {
    this.#wakeLock ??= new ScreenWakeLock(
      document,
      'wakeLock' in navigator ? navigator.wakeLock : undefined,
    );
    await this.#wakeLock.hold();
  }

  async allowScreenOff() {
    await this.#wakeLock?.release();
  }
}
