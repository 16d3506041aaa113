/** The events that carry a user's gesture, which a browser needs to grant full screen or sound. */
export const USER_GESTURES = ['pointerup', 'click', 'keydown'] as const;
