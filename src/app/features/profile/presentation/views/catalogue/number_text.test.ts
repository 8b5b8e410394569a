/*
 * Pins down which typed texts the two readers accept, and that everything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal, readWholeNumber } from './number_text';

describe('reading the numbers of the catalogue forms', () => {
  // The last entry is 401 nines: it passes the pattern but becomes Infinity as a number.
  it.each([
    ['5', 5],
    ['12.75', 12.75],
    [' 7 ', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['0', 0],
    ['-2.5', -2.5],
    ['١٢٫٥', 12.5],
    ['۳', 3],
    ['', null],
    ['abc', null],
    ['5,5', null],
    ['1e3', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['1.2.3', null],
    [`9${'9'.repeat(400)}`, null],
  ])('a price typed as %j reads as %j', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  // "2.0" is refused for its point, the twenty nines for exceeding the safe integer range.
  it.each([
    ['3', 3],
    ['-1', -1],
    ['٤', 4],
    ['2.5', null],
    ['2.0', null],
    ['', null],
    ['x', null],
    ['99999999999999999999', null],
  ])('an allowance typed as %j reads as %j', (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });
});
