import type { DocumentData, Value } from '../../../protocol/value';

/**
 * Readers for document fields, used by the records' `fromJson`. Each fails on a missing or
 * mistyped field and names it, because a record must never be built from a guess.
 */
export class FieldError extends Error {
  constructor(
    readonly field: string,
    readonly detail: string,
  ) {
    super(`field "${field}": ${detail}`);
    this.name = 'FieldError';
  }

  static mistyped(field: string, expected: string, actual: Value | undefined): FieldError {
    return new FieldError(field, `expected ${expected}, found ${describe(actual)}`);
  }
}

function describe(value: Value | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'number') return `the double ${value}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'a map';
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

export function has(map: DocumentData, key: string): boolean {
  return Object.hasOwn(map, key);
}

export function readText(map: DocumentData, key: string): string {
  const value = has(map, key) ? map[key] : undefined;
  if (typeof value !== 'string') throw FieldError.mistyped(key, 'text', value);
  return value;
}

/** Text or null; a missing field reads as null too. */
export function readOptionalText(map: DocumentData, key: string): string | null {
  const value = has(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw FieldError.mistyped(key, 'text or null', value);
  return value;
}

/** A stored 64-bit integer, as a plain number (the values the app keeps fit in 53 bits). */
export function readInteger(map: DocumentData, key: string): number {
  const value = has(map, key) ? map[key] : undefined;
  if (typeof value !== 'bigint') throw FieldError.mistyped(key, 'an integer', value);
  return Number(value);
}

/** A stored double; an integer here is refused, as the store keeps the two apart. */
export function readDouble(map: DocumentData, key: string): number {
  const value = has(map, key) ? map[key] : undefined;
  if (typeof value !== 'number') throw FieldError.mistyped(key, 'a double', value);
  return value;
}

/** Either kind of number, keeping its kind (a bigint for an integer, a number for a double). */
export function readNumber(map: DocumentData, key: string): bigint | number {
  const value = has(map, key) ? map[key] : undefined;
  if (typeof value !== 'bigint' && typeof value !== 'number') {
    throw FieldError.mistyped(key, 'a number', value);
  }
  return value;
}

export function readBoolean(map: DocumentData, key: string): boolean {
  const value = has(map, key) ? map[key] : undefined;
  if (typeof value !== 'boolean') throw FieldError.mistyped(key, 'a boolean', value);
  return value;
}

export function readMap(map: DocumentData, key: string): DocumentData {
  const value = has(map, key) ? map[key] : undefined;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw FieldError.mistyped(key, 'a map', value);
  }
  return value;
}

/** Builds a nested record, prefixing the failing field with its parent's key. */
export function readRecord<T>(map: DocumentData, key: string, fromJson: (m: DocumentData) => T): T {
  const nested = readMap(map, key);
  try {
    return fromJson(nested);
  } catch (error) {
    if (error instanceof FieldError) {
      throw new FieldError(`${key}.${error.field}`, error.detail);
    }
    throw error;
  }
}

/** A member that should be text, or "" when it is missing or of another kind. */
export function textMember(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
