/** The start of the log line of a picture that failed, wherever in the cycle it failed. */
export const IMAGE_ERROR = 'Image error: ';
