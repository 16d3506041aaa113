import { debugLog } from './platform';
import { USER_GESTURES } from './user-gesture';

// Once the browser has refused sound without a gesture it will refuse it again: start muted
// from then on instead of paying for a refused attempt at every video, until someone touches
// the screen or presses a key, which lets the next video try sound again.
let unmutedPlaybackRefused = false;
let gestureWatch = false;

/** The browser refused a video sound: the next ones start muted until a gesture. */
export function refuseSoundUntilGesture(): void {
  unmutedPlaybackRefused = true;
  debugLog(
    'Browser refused playback with sound; playing muted. Start the browser with --autoplay-policy=no-user-gesture-required for sound.',
  );
  if (gestureWatch || typeof window === 'undefined') return;
  const allowSound = () => {
    for (const type of USER_GESTURES) window.removeEventListener(type, allowSound, true);
    gestureWatch = false;
    unmutedPlaybackRefused = false;
    debugLog('User gesture seen; the next video tries sound again');
  };
  gestureWatch = true;
  for (const type of USER_GESTURES) window.addEventListener(type, allowSound, true);
}

/** True while a video should start muted: sound was refused and no gesture came since. */
export function soundRefused(): boolean {
  return unmutedPlaybackRefused;
}
