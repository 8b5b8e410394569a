/*
 * Feeds typed texts to `readPrice` and `readAllowance` and compares the whole reading, so a
 * refused text must also give the right reason.
 */
import { describe, expect, it } from 'vitest';
import { numberRefusals, readAllowance, readPrice } from './number_text';

const { notPrice, decimalComma, notWhole, negative, tooLarge } = numberRefusals;

describe('reading the numbers of the catalogue forms', () => {
  // "1,000,000" has two commas, so it misses the decimal comma pattern and is simply no price.
  // "1e400" fails on its letter, whereas 401 nines pass the pattern, become Infinity and are too
  // large.
  it.each([
    ['5', { value: 5 }],
    ['12.75', { value: 12.75 }],
    [' 7 ', { value: 7 }],
    ['.5', { value: 0.5 }],
    ['5.', { value: 5 }],
    ['0', { value: 0 }],
    ['+3', { value: 3 }],
    ['١٢٫٥', { value: 12.5 }],
    ['۳', { value: 3 }],
    ['-3', { refusal: negative }],
    ['-0', { refusal: negative }],
    ['-2.5', { refusal: negative }],
    ['6,75', { refusal: decimalComma }],
    ['', { refusal: notPrice }],
    ['abc', { refusal: notPrice }],
    ['1e400', { refusal: notPrice }],
    ['1e3', { refusal: notPrice }],
    ['Infinity', { refusal: notPrice }],
    ['NaN', { refusal: notPrice }],
    ['0x10', { refusal: notPrice }],
    ['1.2.3', { refusal: notPrice }],
    ['1,000,000', { refusal: notPrice }],
    [`9${'9'.repeat(400)}`, { refusal: tooLarge }],
  ])('a price typed as %j reads as %j', (text, reading) => {
    expect(readPrice(text)).toEqual(reading);
  });

  // "2.0" is refused although its value is whole, because the pattern allows no point. Twenty
  // nines exceed the largest safe integer.
  it.each([
    ['3', { value: 3 }],
    ['0', { value: 0 }],
    ['٤', { value: 4 }],
    ['-1', { refusal: negative }],
    ['2.5', { refusal: notWhole }],
    ['2.0', { refusal: notWhole }],
    ['', { refusal: notWhole }],
    ['x', { refusal: notWhole }],
    ['99999999999999999999', { refusal: tooLarge }],
  ])('an allowance typed as %j reads as %j', (text, reading) => {
    expect(readAllowance(text)).toEqual(reading);
  });
});
