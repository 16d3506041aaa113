import { html, nothing } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import '@material/web/progress/circular-progress.js';
import { ApiConfig } from '../api/api-config';
import { mediaKind } from '../api/login-reply';
import { icon } from '../ui/icons';
import './cover-image';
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
  return html`${state.heldFrame ? html`<div class="held">${state.heldFrame}</div>` : nothing}
    <div class="content">${content}</div>`;
}

/** The player's picture once it is ready; until then the held frame or a progress indicator. */
export function buildVideo(state: _OrdavelState) {
  const player = state.videoController;
  if (!player?.value.isInitialized || !player.view) {
    return state.heldFrame
      ? nothing
      : html`<div class="center">
          <md-circular-progress indeterminate aria-label="Loading video"></md-circular-progress>
        </div>`;
  }
  return player.view;
}
