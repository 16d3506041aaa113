import { html, nothing } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import '@material/web/progress/circular-progress.js';
import { icon } from '../ui/icons';
import './pictures/cover-image';
import type { VideoPlayer } from '../platform/video-player';
import type { _OrdavelState } from './ordavel-state';

export const EMPTY_TEXT = 'No advertisements assigned to this screen.';

/** The whole page for the cycle's present state. */
export function buildPlayback(state: _OrdavelState, places: VideoPlaces) {
  if (state.mediaItems.length === 0) return html`<div class="empty">${EMPTY_TEXT}</div>`;
  const entry = state.mediaItems[state.currentIndex];
  if (!entry) return nothing;
  const { isVideo, addressError } = state.entryKind(entry);
  let content: unknown = nothing;
  if (isVideo) content = buildVideo(state);
  else if (addressError)
    content = html`<div class="center">${icon('brokenImage', 80, '#fff')}</div>`;
  const pictures = buildPictures(state, isVideo || addressError ? null : entry.address);
  // Over the entry, which goes on trying beneath it, until an entry shows.
  const nothingShows =
    state.nothingShows === null
      ? nothing
      : html`<div class="empty nothing-shows">${state.nothingShows}</div>`;
  // A video entry's content (a picture held from before it) lies beneath the video.
  return html`${buildVideos(state, places)}
    <div class=${isVideo ? 'content beneath' : 'content'}>${pictures}${content}</div>
    ${nothingShows}`;
}

/**
 * The entry's picture (none for a video or a broken address) over the one held from before.
 * Each showing has its own element in a place of its own (alternating), so that the held one
 * stays where it was drawn until its release: an element moved on the page is taken down and
 * put up again. The same template for every entry, so that a picture held beneath a video is
 * the very element that showed it.
 */
function buildPictures(state: _OrdavelState, src: string | null) {
  const places: unknown[] = [nothing, nothing];
  const held = state.heldPicture;
  if (held && (src === null || held.showing % 2 !== state.showing % 2)) {
    places[held.showing % 2] = keyed(
      held.showing,
      buildPicture(state, held.src, held.signal, 'held'),
    );
  }
  if (src !== null) {
    const current = buildPicture(state, src, state.imageShowing?.signal ?? null, 'current');
    places[state.showing % 2] = keyed(state.showing, current);
  }
  return html`${places[0]}${places[1]}`;
}

/** One template for both places, so that the current picture becomes the held one in place. */
function buildPicture(
  state: _OrdavelState,
  src: string,
  signal: AbortSignal | null,
  place: 'held' | 'current',
) {
  return html`<ordavel-cover-image
    class=${place}
    src=${src}
    .pictures=${state.pictures}
    .showing=${signal}
  ></ordavel-cover-image>`;
}

/**
 * Two places for the videos on the page, so that a held video stays where it played until its
 * release, beneath the current one: an element moved on the page is taken down and put up again.
 */
export class VideoPlaces {
  #places: [VideoPlayer | null, VideoPlayer | null] = [null, null];

  /** Each player keeps its place from its first showing to its release. */
  arrange(players: readonly VideoPlayer[]): readonly [VideoPlayer | null, VideoPlayer | null] {
    const places = this.#places;
    places.forEach((player, i) => {
      if (player && !players.includes(player)) places[i] = null;
    });
    for (const player of players) {
      if (!places.includes(player)) places[places[0] ? 1 : 0] = player;
    }
    return places;
  }
}

/** The held video beneath the current one once that is ready. */
function buildVideos(state: _OrdavelState, places: VideoPlaces) {
  const current = state.videoController;
  const shown = [state.heldVideo, current?.value.isInitialized ? current : null].filter(
    (player): player is VideoPlayer => !!player?.view,
  );
  const place = (player: VideoPlayer | null) =>
    html`<div class=${player !== null && player === current ? 'video current' : 'video'}>
      ${player?.view ?? nothing}
    </div>`;
  const [first, second] = places.arrange(shown);
  return html`${place(first)}${place(second)}`;
}

/** A progress indicator until the video is ready, unless a held video or picture stands in. */
function buildVideo(state: _OrdavelState) {
  const player = state.videoController;
  if ((player?.value.isInitialized && player.view) || state.heldVideo || state.heldPicture) {
    return nothing;
  }
  return html`<div class="center">
    <md-circular-progress indeterminate aria-label="Loading video"></md-circular-progress>
  </div>`;
}
