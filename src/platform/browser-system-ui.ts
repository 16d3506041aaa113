import type { SystemUi } from './system-ui';

interface LockableOrientation extends ScreenOrientation {
  lock?(orientation: string): Promise<void>;
}

/**
 * Full screen and orientation through the browser. A browser grants them only in kiosk mode,
 * to an installed app, or after a user gesture; a refusal is expected and harmless.
 */
export const browserSystemUi: SystemUi = {
  async enterImmersive() {
    if (document.fullscreenElement) return;
    // Without user activation the browser refuses, with an error on the console: ask only when
    // it can be granted. A browser that cannot tell is asked anyway.
    if (navigator.userActivation?.isActive === false) return;
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  },
  async allowLandscapeOnly() {
    // The web has no list of allowed orientations: "landscape" lets the device turn between
    // landscape-primary (left) and landscape-secondary (right) and never to portrait.
    const orientation = screen.orientation as LockableOrientation | undefined;
    await orientation?.lock?.('landscape');
  },
  async edgeToEdge() {
    if (document.fullscreenElement) await document.exitFullscreen();
  },
};
