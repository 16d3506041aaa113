import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { registerOffline } from '../offline/register';
import { registerBrowserPlatform } from '../platform/register-browser';
import { requestSystemUi } from '../platform/platform';
import { OrdavelApp } from './ordavel-app';

function requestDisplayMode(): void {
  // Orientation lock works only in full screen, so it follows the full-screen request.
  requestSystemUi(async (ui) => {
    await ui.enterImmersive().catch(() => undefined);
    await ui.allowLandscapeOnly();
  });
}

/** Prepares the display for unattended use and puts the application on it. */
export function main(): void {
  registerBrowserPlatform();
  registerOffline();
  requestDisplayMode();
  // Outside kiosk mode a browser grants full screen only after a gesture: ask again then.
  const events = ['pointerdown', 'keydown'] as const;
  const onFirstInteraction = () => {
    events.forEach((type) => window.removeEventListener(type, onFirstInteraction, true));
    requestDisplayMode();
  };
  events.forEach((type) => window.addEventListener(type, onFirstInteraction, true));
  document.body.append(new OrdavelApp());
}

main();
