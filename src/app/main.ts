import './fonts.css';
import { startOffline } from '../offline/register';
import { browserSeams } from '../platform/register-browser';
import { registerSeams, requestSystemUi } from '../platform/platform';
import { dropAddressFragment } from '../platform/page-address';
import { readSignInLink } from '../signin/sign-in-link';
import { USER_GESTURES } from '../platform/user-gesture';
import { STARTED_ATTRIBUTE } from './engine-check';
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
  // A sign-in link holds a password: it leaves the address and the history before the first
  // request, and lives on only in the first screen.
  const signInLink = readSignInLink(location.hash);
  if (signInLink) dropAddressFragment();
  const seams = browserSeams();
  // The log first, so that the start's own lines reach it too.
  if (seams.log) registerSeams({ log: seams.log });
  const app = new OrdavelApp({ ...seams, ...startOffline(), signInLink });
  requestDisplayMode();
  // Outside kiosk mode a browser grants full screen only to a gesture, which a touch gives as it
  // ends. Ask at every interaction: the request is skipped while full screen is held, and comes
  // again after the player has left it (Esc, a system gesture).
  for (const type of USER_GESTURES) {
    window.addEventListener(type, requestDisplayMode, { capture: true, passive: true });
  }
  // A link opened in the running page changes only its fragment.
  window.addEventListener('hashchange', () => {
    const link = readSignInLink(location.hash);
    if (!link) return;
    dropAddressFragment();
    app.startAgainWith(link);
  });
  document.body.append(app);
  // Tells the boot script that the player is up: from here on, errors are the player's own.
  document.documentElement.setAttribute(STARTED_ATTRIBUTE, '');
}

main();
