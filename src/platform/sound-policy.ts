import { debugLog } from './platform';
import { USER_GESTURES } from './user-gesture';

/**
 * Once the browser has refused sound without a gesture it will refuse it again: the page's
 * videos start muted from then on instead of paying for a refused attempt at every video, until
 * someone touches the screen or presses a key, which lets the next video try sound again. One
 * for the page, shared by its videos.
 */
export class SoundPolicy {
  #refused = false;
  #watching = false;

  /** `page` is where gestures are seen; none outside a browser. */
  constructor(private readonly page: EventTarget | null) {}

  /** The browser refused a video sound: the next ones start muted until a gesture. */
  refuseUntilGesture(): void {
    this.#refused = true;
    debugLog(
      'Browser refused playback with sound; playing muted. Start the browser with --autoplay-policy=no-user-gesture-required for sound.',
    );
    const page = this.page;
    if (this.#watching || page === null) return;
    const allowSound = () => {
      for (const type of USER_GESTURES) page.removeEventListener(type, allowSound, true);
      this.#watching = false;
      this.#refused = false;
      debugLog('User gesture seen; the next video tries sound again');
    };
    this.#watching = true;
    for (const type of USER_GESTURES) page.addEventListener(type, allowSound, true);
  }

  /** True while a video should start muted: sound was refused and no gesture came since. */
  get refused(): boolean {
    return this.#refused;
  }
}
