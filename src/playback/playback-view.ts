import { html, nothing } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { repeat } from 'lit/directives/repeat.js';
import '@material/web/progress/circular-progress.js';
import { ApiConfig } from '../api/api-config';
import { mediaKind } from '../api/login-reply';
import { icon } from '../ui/icons';
import './cover-image';
import type { VideoPlayer } from '../platform/video-player';
import type { _OrdavelState } from './ordavel-state';

export const EMPTY_TEXT = 'No advertisements assigned to this screen.';

/** The whole page for the cycle's present state. */
export function buildPlayback(state: _OrdavelState) {
  if (state.mediaItems.length === 0) return html`<div class="empty">${EMPTY_TEXT}</div>`;
  const entry = state.mediaItems[state.currentIndex];
  if (!entry) return nothing;
  const { isVideo, addressError } = mediaKind(entry);
  let content;
  if (isVideo) content = buildVideo(state);
  else if (addressError)
    content = html`<div class="center">${icon('brokenImage', 80, '#fff')}</div>`;
  else {
    content = keyed(
      state.showing,
      html`<ordavel-cover-image
        src=${ApiConfig.mediaUrl(entry.imageUrl)}
        .showing=${state.imageShowing?.signal ?? null}
      ></ordavel-cover-image>`,
    );
  }
  return html`<div class="videos">${buildVideos(state)}</div>
    <div class="content">${content}</div>`;
}

/**
 * The held video beneath the current one once that is ready. Keyed by player, so that each
 * element stays where it is on the page from its first frame to its release.
 */
function buildVideos(state: _OrdavelState) {
  const current = state.videoController;
  const players = [state.heldVideo, current?.value.isInitialized ? current : null].filter(
    (player): player is VideoPlayer => !!player?.view,
  );
  return repeat(
    players,
    (player) => player,
    (player) => player.view,
  );
}

/** A progress indicator until the video is ready, unless a held video stands in. */
function buildVideo(state: _OrdavelState) {
  const player = state.videoController;
  if ((player?.value.isInitialized && player.view) || state.heldVideo) return nothing;
  return html`<div class="center">
    <md-circular-progress indeterminate aria-label="Loading video"></md-circular-progress>
  </div>`;
}
