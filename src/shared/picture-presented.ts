/** Fired by an entry's picture (an image, or a video's first frame) once it is on screen. */
export const PICTURE_PRESENTED = 'ordavel-picture-presented';

/** The event behind `PICTURE_PRESENTED`; `failed` when a fallback shows in place of the picture. */
export class PicturePresentedEvent extends Event {
  constructor(readonly failed: boolean) {
    super(PICTURE_PRESENTED, { bubbles: true, composed: true });
  }
}

declare global {
  interface HTMLElementEventMap {
    [PICTURE_PRESENTED]: PicturePresentedEvent;
  }
}
