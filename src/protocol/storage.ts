/** The picture storage's wire values; its routes (`storeObject`, `storedObject`) are in `http_routes`. */

/** Where stored pictures are served: `/files/<hash>.webp`, immutable. */
export const FILES_ROUTE_PREFIX = '/files/';

/** What the server says of one stored upload. */
export interface StoredObject {
  /** The object name the upload was made under, e.g. "profile/IMG_0001.jpg". */
  fullPath: string;
  /** The address of this upload's bytes; it never changes and never serves other bytes. */
  downloadURL: string;
  /** The stored picture's size in bytes (after re-encoding). */
  size: number;
  contentType: string;
  /** When the upload was stored, as an ISO 8601 text. */
  timeCreated: string;
}

/** The download address of a stored picture's content hash. */
export function fileAddress(hash: string): string {
  return `${FILES_ROUTE_PREFIX}${hash}.webp`;
}

/** Whether a text is exactly the download address of one stored picture. */
export function isFileAddress(text: string): boolean {
  return /^\/files\/[0-9a-f]{64}\.webp$/.test(text);
}

/** Every content hash a text names through a download address. */
export function fileHashesIn(text: string): string[] {
  return [...text.matchAll(/\/files\/([0-9a-f]{64})\.webp/g)].map((match) => match[1] as string);
}
