/** An id that cannot stand as one path segment of a platform API address. */
export class InvalidPathSegmentError extends Error {
  override readonly name = 'InvalidPathSegmentError';
}

/**
 * `value` percent-encoded as one path segment. An empty text, "." and ".." are refused: an address
 * parser drops or climbs over such segments (also in their encoded forms), so the request would reach
 * another resource.
 */
export function uriPathSegment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new InvalidPathSegmentError(`${what} ${JSON.stringify(value)} is not a single path segment`);
  }
  return encodeURIComponent(value);
}
