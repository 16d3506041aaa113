import { BrowserSystemUi } from './browser-system-ui';
import { EncryptedCredentialStore } from './encrypted-credential-store';
import { htmlVideoPlayers } from './html-video-player';
import { IndexedDbPlaylistStore } from './kept-playlist-store';
import { LocalPreferenceStore } from './local-preference-store';
import { trySeam, type Seams } from './platform';
import { remoteLog } from './remote-log/remote-log';

declare const __ORDAVEL_BUILD__: string;
declare const __ORDAVEL_LOG_COLLECTOR_URL__: string;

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
    return htmlVideoPlayers(window);
  });
  trySeam(seams, 'credentials', 'credential store', () => new EncryptedCredentialStore());
  trySeam(seams, 'playlists', 'playlist store', () => new IndexedDbPlaylistStore());
  trySeam(seams, 'systemUi', 'system UI', () => new BrowserSystemUi());
  // A constant of the build: without a collector, the remote log is left out of the bundle.
  if (__ORDAVEL_LOG_COLLECTOR_URL__ !== '') {
    const collector = __ORDAVEL_LOG_COLLECTOR_URL__;
    trySeam(seams, 'log', 'remote log', () =>
      remoteLog(
        collector,
        {
          'service.name': 'ordavel',
          'service.version': __ORDAVEL_BUILD__,
          'user_agent.original': navigator.userAgent,
        },
        (line) => console.log(line),
        // Here, in the branch that the build drops without a collector, so that the chunk is
        // not even part of such a build.
        () => import('./remote-log/forwarder'),
      ),
    );
  }
  return seams;
}
