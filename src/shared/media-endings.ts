/**
 * The one table of media by the ending of an address's path: the type an ending names, and how
 * an entry with that ending plays. `video` is what the login reply calls a video; a sound file
 * goes the video's way too, so that it fails at once with its own line instead of holding a
 * broken picture for its time. The rest are named only to say what would not show.
 */
const ENDINGS: Record<string, { type: string; plays?: 'video' | 'sound' }> = {
  mp4: { type: 'video/mp4', plays: 'video' },
  m4v: { type: 'video/mp4', plays: 'video' },
  mov: { type: 'video/quicktime', plays: 'video' },
  webm: { type: 'video/webm', plays: 'video' },
  mkv: { type: 'video/x-matroska' },
  ogv: { type: 'video/ogg' },
  mpg: { type: 'video/mpeg' },
  mpeg: { type: 'video/mpeg' },
  avi: { type: 'video/x-msvideo' },
  mp3: { type: 'audio/mpeg', plays: 'sound' },
  m4a: { type: 'audio/mp4', plays: 'sound' },
  aac: { type: 'audio/aac', plays: 'sound' },
  opus: { type: 'audio/ogg', plays: 'sound' },
  oga: { type: 'audio/ogg', plays: 'sound' },
  ogg: { type: 'audio/ogg', plays: 'sound' },
  wav: { type: 'audio/wav', plays: 'sound' },
  flac: { type: 'audio/flac', plays: 'sound' },
};

/** The ending of a lower-case path, without its point; '' for none. */
function ending(path: string): string {
  return /\.([^./]+)$/.exec(path)?.[1] ?? '';
}

/** How an entry whose path (lower case, no query or fragment) ends so plays, by its ending. */
export function playsByEnding(path: string): 'video' | 'sound' | null {
  return ENDINGS[ending(path)]?.plays ?? null;
}

/** The media type a path's ending names, or '' for an ending not in the table. */
export function typeByEnding(path: string): string {
  return ENDINGS[ending(path.toLowerCase())]?.type ?? '';
}
