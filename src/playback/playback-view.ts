import { html, nothing } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import '@material/web/progress/circular-progress.js';
import { icon } from '../ui/icons';
import './pictures/cover-image';
import type { VideoPlayer } from '../platform/video-player';
import type { _OrdavelState } from './ordavel-state';
import { PictureShowing } from './picture-showing';
import { VideoShowing } from './video-showing';

export const EMPTY_TEXT = 'No advertisements assigned to this screen.';

/** The whole page for the cycle's present state: its current showing over the held ones. */
export function buildPlayback(state: _OrdavelState, places: VideoPlaces) {
  if (state.mediaItems.length === 0) return html`<div class="empty">${EMPTY_TEXT}</div>`;
  const current = state.current;
  const picture = current instanceof PictureShowing ? current : null;
  const video = current instanceof VideoShowing ? current : null;
  const broken = picture !== null && !!picture.addressError;
  // Until the next entry's showing starts, a video's stand-ins, as for a video entry.
  const content = broken
    ? html`<div class="center">${icon('brokenImage', 80, '#fff')}</div>`
    : picture === null
      ? buildVideo(state, video)
      : nothing;
  const pictures = buildPictures(state, broken ? null : picture);
  // Over the entry, which goes on trying beneath it, until an entry shows.
  const nothingShows =
    state.nothingShows === null
      ? nothing
      : html`<div class="empty nothing-shows">${state.nothingShows}</div>`;
  // A video entry's content (a picture held from before it) lies beneath the video.
  return html`${buildVideos(state, video, places)}
    <div class=${picture === null ? 'content beneath' : 'content'}>${pictures}${content}</div>
    ${nothingShows}`;
}

/**
 * The current picture (none for a video or a broken address) over the one held from before.
 * Each showing has its own element in a place of its own (alternating), so that the held one
 * stays where it was drawn until its release: an element moved on the page is taken down and
 * put up again. The same template for every entry, so that a picture held beneath a video is
 * the very element that showed it.
 */
function buildPictures(state: _OrdavelState, current: PictureShowing | null) {
  const places: unknown[] = [nothing, nothing];
  const held = state.heldPicture;
  if (held && (current === null || held.number % 2 !== current.number % 2)) {
    places[held.number % 2] = keyed(held.number, buildPicture(state, held, 'held'));
  }
  if (current !== null) {
    places[current.number % 2] = keyed(current.number, buildPicture(state, current, 'current'));
  }
  return html`${places[0]}${places[1]}`;
}

/** One template for both places, so that the current picture becomes the held one in place. */
function buildPicture(state: _OrdavelState, picture: PictureShowing, place: 'held' | 'current') {
  return html`<ordavel-cover-image
    class=${place}
    src=${picture.src}
    .pictures=${state.pictures}
    .showing=${picture.signal}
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
function buildVideos(state: _OrdavelState, video: VideoShowing | null, places: VideoPlaces) {
  const current = video?.isReady ? video.player : null;
  const shown = [state.heldVideo?.player, current].filter(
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
function buildVideo(state: _OrdavelState, video: VideoShowing | null) {
  if ((video?.isReady && video.player?.view) || state.heldVideo || state.heldPicture) {
    return nothing;
  }
  return html`<div class="center">
    <md-circular-progress indeterminate aria-label="Loading video"></md-circular-progress>
  </div>`;
}
