/** Fired by an entry's picture (an image, or a video's first frame) once it is on screen. */
export const PICTURE_PRESENTED = 'ordavel-picture-presented';

/**
 * The event behind `PICTURE_PRESENTED`; `failed` when a fallback shows in place of the picture,
 * with the `failure` that put it there.
 */
export class PicturePresentedEvent extends Event {
  constructor(
    readonly failed: boolean,
    readonly failure: unknown = null,
  ) {
    super(PICTURE_PRESENTED, { bubbles: true, composed: true });
  }
}

/**
 * Fired by an entry's picture whose file is a video or a sound file, as its server declared or
 * its first bytes showed: its entry plays it the video's way.
 */
export const PICTURE_IS_VIDEO = 'ordavel-picture-is-video';

/** The event behind `PICTURE_IS_VIDEO`, with what the file was found to be ("a video (video/mp4)"). */
export class PictureIsVideoEvent extends Event {
  constructor(readonly found: string) {
    super(PICTURE_IS_VIDEO, { bubbles: true, composed: true });
  }
}

declare global {
  interface HTMLElementEventMap {
    [PICTURE_PRESENTED]: PicturePresentedEvent;
    [PICTURE_IS_VIDEO]: PictureIsVideoEvent;
  }
}
