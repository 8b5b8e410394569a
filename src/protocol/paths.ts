import { CloudError } from './errors';

/** Longest segment, in UTF-8 bytes, like the document ids of the store this replaces. */
export const maxSegmentBytes = 1500;
const maxSegments = 100;

const encoder = new TextEncoder();

function refuse(problem: string): never {
  throw new CloudError('invalid-argument', problem);
}

function checkSegment(segment: string, path: string): void {
  if (segment === '') refuse(`path "${path}": empty segment`);
  if (segment === '.' || segment === '..')
    refuse(`path "${path}": segment "${segment}" is not allowed`);
  if (encoder.encode(segment).length > maxSegmentBytes) {
    refuse(`path "${path}": a segment is longer than ${maxSegmentBytes} bytes`);
  }
}

/** Splits and checks a slash-separated path; never normalises a bad path into another one. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') refuse('a path must be a string');
  const segments = path.split('/');
  if (segments.length > maxSegments)
    refuse(`path "${path.slice(0, 80)}…": more than ${maxSegments} segments`);
  for (const segment of segments) checkSegment(segment, path);
  return segments;
}

/** Checks a document path (collection/document pairs) and returns its segments. */
export function parseDocumentPath(path: unknown): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) refuse(`path "${path}" names a collection, not a document`);
  return segments;
}

/** Checks a collection path (an odd number of segments) and returns its segments. */
export function parseCollectionPath(path: unknown): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) refuse(`path "${path}" names a document, not a collection`);
  return segments;
}

/** Joins segments given one by one or with slashes inside, checking each. */
export function joinPath(first: string, rest: readonly string[]): string {
  for (const part of [first, ...rest]) {
    if (typeof part !== 'string') refuse('path segments must be strings');
  }
  const path = [first, ...rest].join('/');
  parsePath(path);
  return path;
}

/** The collection that holds the document at `path` (a checked document path). */
export function parentCollection(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The last segment: a document's id or a collection's name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
