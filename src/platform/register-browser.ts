import { browserSystemUi } from './browser-system-ui';
import { EncryptedCredentialStore } from './encrypted-credential-store';
import { HtmlVideoPlayer } from './html-video-player';
import { LocalPreferenceStore } from './local-preference-store';
import {
  registerCredentialStore,
  registerPreferenceStore,
  registerSystemUi,
  registerVideoPlayer,
  tryRegister,
} from './platform';

/** Registers the browser's seams, the preference store first. */
export function registerBrowserPlatform(): void {
  tryRegister('preference store', () => {
    if (typeof window.localStorage === 'undefined') throw new Error('localStorage is missing');
    registerPreferenceStore(LocalPreferenceStore.open);
  });
  tryRegister('video player', () => {
    if (typeof HTMLVideoElement === 'undefined') throw new Error('HTML video is missing');
    registerVideoPlayer((url) => new HtmlVideoPlayer(url));
  });
  tryRegister('credential store', () => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is missing');
    registerCredentialStore(new EncryptedCredentialStore());
  });
  tryRegister('system UI', () => registerSystemUi(browserSystemUi));
}
