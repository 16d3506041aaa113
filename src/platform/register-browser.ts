import { browserSystemUi } from './browser-system-ui';
import { EncryptedCredentialStore } from './encrypted-credential-store';
import { HtmlVideoPlayer } from './html-video-player';
import { IndexedDbPlaylistStore, registerPlaylistStore } from './kept-playlist-store';
import { LocalPreferenceStore } from './local-preference-store';
import {
  registerCredentialStore,
  registerPreferenceStore,
  registerSystemUi,
  registerVideoPlayer,
  tryRegister,
} from './platform';

/**
 * Registers the browser's seams, the preference store first. The stores are registered even
 * when the browser lacks their storage: their operations then fail with a text that tells the
 * operator what to do, where a missing registration would say nothing useful.
 */
export function registerBrowserPlatform(): void {
  tryRegister('preference store', () => registerPreferenceStore(LocalPreferenceStore.open));
  tryRegister('video player', () => {
    if (typeof HTMLVideoElement === 'undefined') throw new Error('HTML video is missing');
    registerVideoPlayer((url) => new HtmlVideoPlayer(url));
  });
  tryRegister('credential store', () => registerCredentialStore(new EncryptedCredentialStore()));
  tryRegister('playlist store', () => registerPlaylistStore(new IndexedDbPlaylistStore()));
  tryRegister('system UI', () => registerSystemUi(browserSystemUi));
}
