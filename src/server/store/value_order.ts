import type { Value } from '../../protocol/value';

/*
 * The order of stored values: null < boolean < number < string < array < map; numbers compare
 * by value whatever their kind (integer 5 equals double 5.0), NaN first among numbers; strings
 * by code point (the UTF-8 byte order).
 */

function rank(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
    case 'bigint':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(value) ? 4 : 5;
  }
}

function sign(difference: number): number {
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

/** Compares an integer and a double exactly, without rounding the integer through a double. */
function compareIntegerWithDouble(integer: bigint, double: number): number {
  if (Number.isNaN(double)) return 1;
  if (double === Number.POSITIVE_INFINITY) return -1;
  if (double === Number.NEGATIVE_INFINITY) return 1;
  const whole = Math.floor(double);
  const wholeInteger = BigInt(whole);
  if (integer !== wholeInteger) return integer < wholeInteger ? -1 : 1;
  return whole === double ? 0 : -1;
}

function compareNumbers(a: bigint | number, b: bigint | number): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') {
    if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
    if (Number.isNaN(b)) return 1;
    return sign(a - b) || 0;
  }
  return typeof a === 'bigint'
    ? compareIntegerWithDouble(a, b as number)
    : -compareIntegerWithDouble(b as bigint, a);
}

/** Code point order, which is the order of the UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return sign(a.length - b.length);
}

function compareArrays(a: Value[], b: Value[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const order = compareValues(a[i] as Value, b[i] as Value);
    if (order !== 0) return order;
  }
  return sign(a.length - b.length);
}

function compareMaps(a: { [field: string]: Value }, b: { [field: string]: Value }): number {
  const aKeys = Object.keys(a).sort(compareStrings);
  const bKeys = Object.keys(b).sort(compareStrings);
  const length = Math.min(aKeys.length, bKeys.length);
  for (let i = 0; i < length; i++) {
    const aKey = aKeys[i] as string;
    const bKey = bKeys[i] as string;
    const keyOrder = compareStrings(aKey, bKey);
    if (keyOrder !== 0) return keyOrder;
    const order = compareValues(a[aKey] as Value, b[bKey] as Value);
    if (order !== 0) return order;
  }
  return sign(aKeys.length - bKeys.length);
}

/** Total order of values: negative, zero or positive. */
export function compareValues(a: Value, b: Value): number {
  const rankOrder = rank(a) - rank(b);
  if (rankOrder !== 0) return sign(rankOrder);
  switch (rank(a)) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as bigint | number, b as bigint | number);
    case 3:
      return compareStrings(a as string, b as string);
    case 4:
      return compareArrays(a as Value[], b as Value[]);
    default:
      return compareMaps(a as { [field: string]: Value }, b as { [field: string]: Value });
  }
}
