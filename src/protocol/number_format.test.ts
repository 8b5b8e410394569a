/*
 * Pins the exact text printed for doubles and bigints, and that printed doubles parse back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, formatNumber } from './number_format';

describe('formatDouble', () => {
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [12.75, '12.75'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('%d prints as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });

  it.each([5, 12.75, 0.1 + 0.2, 1e21, 1.5e-7, -0, Number.MAX_VALUE, Number.MIN_VALUE])(
    '%d reads back as the same double',
    (value) => {
      // `===` treats 0 and -0 as equal, so `Object.is` is needed to prove that "-0.0" keeps its
      // sign.
      expect(Object.is(Number(formatDouble(value)), value)).toBe(true);
    },
  );
});

describe('formatNumber', () => {
  // The kind decides, not the value: 5n gives "5" but 5 gives "5.0". Passing -(2n ** 63n) through
  // a double would print its last digits as 6000.
  it.each<[bigint | number, string]>([
    [0n, '0'],
    [5n, '5'],
    [-(2n ** 63n), '-9223372036854775808'],
    [5, '5.0'],
    [0, '0.0'],
  ])('%s prints by its kind as %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});
