/**
 * The media type of a Content-Type header (or of a `data:` address's head, or a Blob's type):
 * lower case, without parameters; '' for none.
 */
export function mediaType(contentType: string | null | undefined): string {
  return (contentType || '').split(';')[0]!.trim().toLowerCase();
}
