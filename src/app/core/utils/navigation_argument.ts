import { decodeValue, type EncodedValue, encodeValue } from '../../../protocol/codec';
import type { DocumentData, Value } from '../../../protocol/value';
import { UserModel } from '../../features/auth/data/models/user_model';
import { ProductModel } from '../../features/home/data/models/product_model';
import { OrderModel } from '../../features/order/data/models/order_model';

/** A record that can travel as a navigation argument: rebuilt from its map after a reload. */
export type RecordType<T> = {
  readonly recordName: string;
  readonly type: abstract new (...args: never[]) => T;
  readonly fromJson: (map: DocumentData) => T;
};

type NavigableRecord = { toMap(): DocumentData };

function recordType<T extends NavigableRecord>(
  recordName: string,
  type: abstract new (...args: never[]) => T,
  fromJson: (map: DocumentData) => T,
): RecordType<T> {
  return { recordName, type, fromJson };
}

/** The records screens hand to each other. Names are written out because builds minify classes. */
export const NavigableRecords = {
  UserModel: recordType('UserModel', UserModel, UserModel.fromJson),
  OrderModel: recordType('OrderModel', OrderModel, OrderModel.fromJson),
  ProductModel: recordType('ProductModel', ProductModel, ProductModel.fromJson),
} as const;

const recordTypes: readonly RecordType<NavigableRecord>[] = Object.values(NavigableRecords);

/** One value of a map argument: a record or a plain document value. */
export type ArgumentValue = NavigableRecord | Value;

/** What a navigation carries: nothing, one record, or a map with the keys a screen reads. */
export type NavigationArgument = NavigableRecord | { [key: string]: ArgumentValue } | undefined;

type EncodedItem = { record: string; map: EncodedValue } | { value: EncodedValue };

/** The argument as it rests in `history.state`: JSON-safe, integers and doubles kept apart. */
export type EncodedArgument =
  | { kind: 'none' }
  /** The argument held something the codec cannot carry; a reload cannot rebuild it. */
  | { kind: 'lost' }
  | { kind: 'record'; item: EncodedItem }
  | { kind: 'map'; entries: { [key: string]: EncodedItem } };

function typeOf(value: unknown): RecordType<NavigableRecord> | undefined {
  return recordTypes.find((candidate) => value instanceof candidate.type);
}

function encodeItem(value: ArgumentValue): EncodedItem {
  const record = typeOf(value);
  if (record)
    return { record: record.recordName, map: encodeValue((value as NavigableRecord).toMap()) };
  return { value: encodeValue(value as Value) };
}

function decodeItem(item: EncodedItem): ArgumentValue {
  if ('value' in item) return decodeValue(item.value);
  const record = recordTypes.find((candidate) => candidate.recordName === item.record);
  if (!record) throw new ArgumentError(`unknown record kind ${JSON.stringify(item.record)}`);
  const map = decodeValue(item.map);
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new ArgumentError(`${item.record} must be stored as a map`);
  }
  return record.fromJson(map);
}

export function encodeArgument(argument: NavigationArgument): EncodedArgument {
  try {
    return encodeKnown(argument);
  } catch {
    return { kind: 'lost' };
  }
}

function encodeKnown(argument: NavigationArgument): EncodedArgument {
  if (argument === undefined) return { kind: 'none' };
  if (typeOf(argument)) return { kind: 'record', item: encodeItem(argument as NavigableRecord) };
  const entries: { [key: string]: EncodedItem } = {};
  for (const [key, value] of Object.entries(argument)) {
    Object.defineProperty(entries, key, { value: encodeItem(value), enumerable: true });
  }
  return { kind: 'map', entries };
}

/** Rebuilds an argument; a damaged one fails here and the screen shows the argument error. */
export function decodeArgument(encoded: EncodedArgument): NavigationArgument {
  switch (encoded.kind) {
    case 'none':
      return undefined;
    case 'lost':
      throw new ArgumentError('the argument could not be kept across a reload');
    case 'record':
      return decodeItem(encoded.item) as NavigableRecord;
    case 'map': {
      const map: { [key: string]: ArgumentValue } = {};
      for (const [key, item] of Object.entries(encoded.entries)) {
        Object.defineProperty(map, key, { value: decodeItem(item), enumerable: true });
      }
      return map;
    }
    default:
      throw new ArgumentError('unreadable navigation argument');
  }
}

/** A screen was opened without the argument its route needs, or with one of another kind. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  const record = typeOf(value);
  if (record) return `a ${record.recordName}`;
  if (value === null) return 'null';
  if (typeof value === 'object') return Array.isArray(value) ? 'a list' : 'a map';
  return `the ${typeof value} ${String(value)}`;
}

/** The argument as the record a route takes. */
export function recordArgument<T extends NavigableRecord>(
  argument: NavigationArgument,
  record: RecordType<T>,
): T {
  if (!(argument instanceof record.type)) {
    throw new ArgumentError(`expected a ${record.recordName} argument, got ${describe(argument)}`);
  }
  return argument;
}

/** Reads a map argument's keys, each as the kind the route lists; no key has a default. */
export class ArgumentMap {
  readonly #map: { readonly [key: string]: ArgumentValue };

  constructor(argument: NavigationArgument) {
    if (argument === undefined || argument === null || typeOf(argument)) {
      throw new ArgumentError(`expected a map argument, got ${describe(argument)}`);
    }
    this.#map = argument as { [key: string]: ArgumentValue };
  }

  #get(key: string): unknown {
    if (!Object.hasOwn(this.#map, key)) throw new ArgumentError(`the argument has no "${key}"`);
    return this.#map[key];
  }

  #wrong(key: string, expected: string, value: unknown): ArgumentError {
    return new ArgumentError(`"${key}" must be ${expected}, got ${describe(value)}`);
  }

  record<T extends NavigableRecord>(key: string, record: RecordType<T>): T {
    const value = this.#get(key);
    if (!(value instanceof record.type)) throw this.#wrong(key, `a ${record.recordName}`, value);
    return value;
  }

  text(key: string): string {
    const value = this.#get(key);
    if (typeof value !== 'string') throw this.#wrong(key, 'a text', value);
    return value;
  }

  boolean(key: string): boolean {
    const value = this.#get(key);
    if (typeof value !== 'boolean') throw this.#wrong(key, 'a boolean', value);
    return value;
  }

  /** An integer given as a whole number or a bigint. */
  integer(key: string): number {
    const value = this.#get(key);
    if (typeof value === 'bigint') return Number(value);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw this.#wrong(key, 'an integer', value);
    }
    return value;
  }
}
