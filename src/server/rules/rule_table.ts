import type { DocumentData, Value } from '../../protocol/value';

/** The signed-in caller as the rules see them: their id and their own users document, if any. */
export interface Viewer {
  uid: string;
  profile: DocumentData | null;
}

/**
 * One request against one document, with the path already split into segments; for a `list`,
 * the segments are the collection's and there is no document.
 */
export interface Request {
  viewer: Viewer | null;
  segments: readonly string[];
  before: DocumentData | null;
  after: DocumentData | null;
}

/** `list`: querying a whole collection, whose answer shows even what it does not hold. */
export type Operation = 'read' | 'list' | 'create' | 'update' | 'delete';

/** What a collection allows, operation by operation; a missing entry allows nothing. */
export type RuleTable = Partial<Record<Operation, (request: Request) => boolean>>;

export const nobody = (): boolean => false;

/** Active means the caller's own users document says "status" true; roles count only then. */
export function isActive(viewer: Viewer | null): viewer is Viewer & { profile: DocumentData } {
  return viewer?.profile?.status === true;
}

/** "Admin" always means an active Admin. */
export function isAdmin(viewer: Viewer | null): boolean {
  return isActive(viewer) && viewer.profile.permissions === 'Admin';
}

export const activeUsers = ({ viewer }: Request): boolean => isActive(viewer);
export const admins = ({ viewer }: Request): boolean => isAdmin(viewer);

/** Reads a nested field such as "sender"."uId"; undefined when any step is missing. */
export function fieldAt(data: DocumentData | null, ...names: string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const name of names) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    current = (current as DocumentData)[name];
  }
  return current;
}

/** The top-level fields whose values differ between two versions of a document. */
export function changedFields(before: DocumentData, after: DocumentData): Set<string> {
  const changed = new Set<string>();
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!sameValue(before[name], after[name])) changed.add(name);
  }
  return changed;
}

/** Deep equality that keeps integers (bigint) and doubles (number) apart, and -0 apart from 0. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (typeof a !== typeof b) return false;
  if (typeof a === 'number') return Object.is(a, b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameValue(item, b[index]));
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => key in b && sameValue(a[key], b[key]));
}

/** Whether `data` holds exactly the fields named, no more and no fewer. */
export function hasExactly(data: DocumentData | null, names: readonly string[]): boolean {
  if (data === null) return false;
  const keys = Object.keys(data);
  return keys.length === names.length && names.every((name) => Object.hasOwn(data, name));
}

/** The stored form of a local date and time: 2024-03-05T09:07:02.051, microseconds optional. */
const dateTimeText = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

export function isDateTimeText(value: Value | undefined): boolean {
  return typeof value === 'string' && dateTimeText.test(value);
}

/** The folders of pictures that come with the app. */
const bundledPictureFolders = ['/assets/', '/images/', '/icons/'] as const;
const storedPicture = /^\/files\/[0-9a-f]{64}\.webp$/;

/**
 * Whether a picture address points at our own picture store or at a picture bundled with the
 * app: never at another site (which would learn who looks at it, and when) and never out of
 * those folders.
 */
export function isPictureAddress(value: Value | undefined): boolean {
  if (typeof value !== 'string') return false;
  if (storedPicture.test(value)) return true;
  if (!bundledPictureFolders.some((folder) => value.startsWith(folder))) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it refuses
  if (/[\u0000-\u001f\u007f?#\\%]/.test(value)) return false;
  return value
    .split('/')
    .every(
      (segment, index) => index === 0 || (segment !== '' && segment !== '.' && segment !== '..'),
    );
}

/** What a phone may store where a picture goes: one of ours, or none (`none` stands for it). */
export function isPictureOr(value: Value | undefined, none: null | ''): boolean {
  return value === none || isPictureAddress(value);
}

/** A whole number of the integer kind, at least 0. */
export function isCount(value: Value | undefined): value is bigint {
  return typeof value === 'bigint' && value >= 0n;
}
