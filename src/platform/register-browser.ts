import { browserSystemUi } from './browser-system-ui';
import { EncryptedCredentialStore } from './encrypted-credential-store';
import { HtmlVideoPlayer } from './html-video-player';
import { IndexedDbPlaylistStore } from './kept-playlist-store';
import { LocalPreferenceStore } from './local-preference-store';
import { trySeam, type Seams } from './platform';

/**
 * The browser's seams, the preference store first. The stores are made even when the browser
 * lacks their storage: their operations then fail with a text that tells the operator what to
 * do, where a missing seam would say nothing useful.
 */
export function browserSeams(): Partial<Seams> {
  const seams: Partial<Seams> = {};
  trySeam(seams, 'openPreferences', 'preference store', () => LocalPreferenceStore.open);
  trySeam(seams, 'createVideoPlayer', 'video player', () => {
    if (typeof HTMLVideoElement === 'undefined') throw new Error('HTML video is missing');
    return (url) => new HtmlVideoPlayer(url);
  });
  trySeam(seams, 'credentials', 'credential store', () => new EncryptedCredentialStore());
  trySeam(seams, 'playlists', 'playlist store', () => new IndexedDbPlaylistStore());
  trySeam(seams, 'systemUi', 'system UI', () => browserSystemUi);
  return seams;
}
