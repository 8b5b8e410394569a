import { CloudError } from './errors';
import type { DocumentData, Value } from './value';

/** A value as it travels in JSON and rests in the database, tagged with its kind. */
export type EncodedValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | SpecialDouble }
  | { stringValue: string }
  | { mapValue: { fields: EncodedFields } }
  | { arrayValue: { values: EncodedValue[] } };

/** The encoded fields of one document or map. */
export type EncodedFields = { [field: string]: EncodedValue };

/** Doubles JSON cannot carry as numbers (JSON has no NaN or infinities and prints -0 as 0). */
type SpecialDouble = 'NaN' | 'Infinity' | '-Infinity' | '-0';

/** Deeper values are refused: they would only come from a bug or an attack, never from the app. */
export const maxNestingDepth = 100;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^-?(?:0|[1-9][0-9]*)$/;

const specialDoubles: Record<SpecialDouble, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

function refuse(path: string, problem: string): never {
  throw new CloudError('invalid-argument', `${path}: ${problem}`);
}

/** `a.b`, or `a["odd key"]` when the key would make the path ambiguous. */
function fieldPath(parent: string, field: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(field)
    ? `${parent}.${field}`
    : `${parent}[${JSON.stringify(field)}]`;
}

/**
 * A value's key in its parent: a field name, an array index, or none at the top. Paths serve
 * only error messages and nested values, so a value's own path is joined only when one of
 * those needs it: building it for every field was a good part of each decode.
 */
type Key = string | number | null;

function pathOf(parent: string, key: Key): string {
  if (key === null) return parent;
  return typeof key === 'number' ? `${parent}[${key}]` : fieldPath(parent, key);
}

function checkDepth(path: string, depth: number): void {
  if (depth > maxNestingDepth) refuse(path, `nested deeper than ${maxNestingDepth} levels`);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Sets a field as an own property, so keys such as "__proto__" stay ordinary fields and never
 * reach a prototype.
 */
export function defineField<T>(target: { [field: string]: T }, field: string, value: T): void {
  // "__proto__" is the one key an assignment would not make an own field of; defining every
  // field instead would cost each encode and decode several times over.
  if (field !== '__proto__') {
    target[field] = value;
    return;
  }
  Object.defineProperty(target, field, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function encodeDouble(value: number): number | SpecialDouble {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(value, -0)) return '-0';
  return value;
}

function encodeAt(value: unknown, parent: string, key: Key, depth: number): EncodedValue {
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'string':
      return { stringValue: value };
    case 'number':
      return { doubleValue: encodeDouble(value) };
    case 'bigint':
      if (value < int64Min || value > int64Max) {
        refuse(pathOf(parent, key), 'integer outside the 64-bit range');
      }
      return { integerValue: value.toString() };
    case 'object': {
      if (value === null) return { nullValue: null };
      const path = pathOf(parent, key);
      checkDepth(path, depth + 1);
      if (Array.isArray(value)) {
        return {
          arrayValue: {
            values: value.map((item, index) => encodeAt(item, path, index, depth + 1)),
          },
        };
      }
      if (!isPlainObject(value)) {
        refuse(path, `unsupported value of type ${value.constructor?.name ?? 'object'}`);
      }
      return {
        mapValue: { fields: encodeFieldsAt(value as Record<string, unknown>, path, depth + 1) },
      };
    }
    default:
      return refuse(pathOf(parent, key), `unsupported value of type ${typeof value}`);
  }
}

function encodeFieldsAt(
  fields: Record<string, unknown>,
  path: string,
  depth: number,
): EncodedFields {
  const encoded: EncodedFields = {};
  for (const field of Object.keys(fields)) {
    if (field === '') refuse(fieldPath(path, field), 'field names must not be empty');
    defineField(encoded, field, encodeAt(fields[field], path, field, depth));
  }
  return encoded;
}

/** Encodes one value; refuses anything that is not a `Value` (undefined, functions, dates, …). */
export function encodeValue(value: Value, path = 'value'): EncodedValue {
  return encodeAt(value, path, null, 0);
}

/** Encodes a document's fields. */
export function encodeDocument(data: DocumentData, path = 'fields'): EncodedFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    refuse(path, 'a document must be a map of fields');
  }
  return encodeFieldsAt(data, path, 0);
}

function expectObject(value: unknown, path: string, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    refuse(path, `expected ${what}`);
  return value as Record<string, unknown>;
}

/** The one key of a tagged value or of a map's or an array's body. */
function onlyKey(value: Record<string, unknown>, parent: string, key: Key, what: string): string {
  const keys = Object.keys(value);
  if (keys.length !== 1) {
    refuse(
      pathOf(parent, key),
      `expected ${what} with exactly one key, got ${keys.length === 0 ? 'none' : keys.map((k) => JSON.stringify(k)).join(', ')}`,
    );
  }
  return keys[0] as string;
}

function decodeDouble(raw: unknown, parent: string, key: Key): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && Object.hasOwn(specialDoubles, raw)) {
    return specialDoubles[raw as SpecialDouble];
  }
  return refuse(
    pathOf(parent, key),
    `doubleValue must be a number or one of "NaN", "Infinity", "-Infinity", "-0"`,
  );
}

function decodeInteger(raw: unknown, parent: string, key: Key): bigint {
  if (typeof raw !== 'string' || !integerText.test(raw)) {
    refuse(pathOf(parent, key), 'integerValue must be decimal digits in a string');
  }
  const value = BigInt(raw);
  if (value < int64Min || value > int64Max) {
    refuse(pathOf(parent, key), 'integer outside the 64-bit range');
  }
  return value;
}

function decodeAt(encoded: unknown, parent: string, key: Key, depth: number): Value {
  if (typeof encoded !== 'object' || encoded === null || Array.isArray(encoded)) {
    refuse(pathOf(parent, key), 'expected a tagged value');
  }
  const tagged = encoded as Record<string, unknown>;
  const tag = onlyKey(tagged, parent, key, 'a tagged value');
  const raw = tagged[tag];
  switch (tag) {
    case 'nullValue':
      if (raw !== null) refuse(pathOf(parent, key), 'nullValue must be null');
      return null;
    case 'booleanValue':
      if (typeof raw !== 'boolean')
        refuse(pathOf(parent, key), 'booleanValue must be true or false');
      return raw;
    case 'integerValue':
      return decodeInteger(raw, parent, key);
    case 'doubleValue':
      return decodeDouble(raw, parent, key);
    case 'stringValue':
      if (typeof raw !== 'string') refuse(pathOf(parent, key), 'stringValue must be a string');
      return raw;
    case 'mapValue': {
      const path = pathOf(parent, key);
      checkDepth(path, depth + 1);
      const body = expectObject(raw, path, 'mapValue to be an object');
      if (onlyKey(body, path, null, 'mapValue') !== 'fields')
        refuse(path, 'mapValue must hold "fields"');
      return decodeFieldsAt(body.fields, path, depth + 1);
    }
    case 'arrayValue': {
      const path = pathOf(parent, key);
      checkDepth(path, depth + 1);
      const body = expectObject(raw, path, 'arrayValue to be an object');
      if (onlyKey(body, path, null, 'arrayValue') !== 'values' || !Array.isArray(body.values)) {
        refuse(path, 'arrayValue must hold a "values" array');
      }
      return body.values.map((item: unknown, index: number) =>
        decodeAt(item, path, index, depth + 1),
      );
    }
    default:
      return refuse(pathOf(parent, key), `unknown tag ${JSON.stringify(tag)}`);
  }
}

function decodeFieldsAt(encoded: unknown, path: string, depth: number): DocumentData {
  const fields = expectObject(encoded, path, 'a map of fields');
  const data: DocumentData = {};
  for (const field of Object.keys(fields)) {
    if (field === '') refuse(fieldPath(path, field), 'field names must not be empty');
    defineField(data, field, decodeAt(fields[field], path, field, depth));
  }
  return data;
}

/** Decodes one tagged value; a malformed encoding is refused with the path of the fault. */
export function decodeValue(encoded: unknown, path = 'value'): Value {
  return decodeAt(encoded, path, null, 0);
}

/** Decodes a document's encoded fields. */
export function decodeDocument(encoded: unknown, path = 'fields'): DocumentData {
  return decodeFieldsAt(encoded, path, 0);
}
