/** Arabic-Indic and Persian digits as an Arabic keyboard types them, and the Arabic decimal sign. */
const localDigits = /[\u0660-\u0669\u06F0-\u06F9\u066B]/g;

function latinDigits(text: string): string {
  return text.trim().replace(localDigits, (digit) => {
    if (digit === '\u066B') return '.';
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Why a typed number was refused, in English and in Arabic, shown under its field. */
export type NumberRefusal = readonly [english: string, arabic: string];

export const numberRefusals = {
  notPrice: ['write the price in digits, as in 6.75', 'اكتب السعر بالأرقام، مثل 6.75'],
  decimalComma: ['use a point, not a comma, as in 6.75', 'استخدم النقطة لا الفاصلة، مثل 6.75'],
  notWhole: ['write a whole number, as in 3', 'اكتب عددًا صحيحًا، مثل 3'],
  negative: ['must not be negative', 'يجب ألا يكون سالبًا'],
  tooLarge: ['this number is too large', 'هذا الرقم كبير جدًا'],
} as const satisfies Record<string, NumberRefusal>;

/** A typed number: its value, or why it is not one the catalogue can hold. */
export type NumberReading = { value: number } | { refusal: NumberRefusal };

/**
 * A price as typed: digits with an optional decimal point, never below 0. Anything else, and a
 * number too large to hold, is refused with its reason, so nothing unreadable (NaN, Infinity)
 * or negative is ever stored.
 */
export function readPrice(text: string): NumberReading {
  const plain = latinDigits(text);
  if (/^\d+,\d+$/.test(plain)) return { refusal: numberRefusals.decimalComma };
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(plain)) return { refusal: numberRefusals.notPrice };
  if (plain.startsWith('-')) return { refusal: numberRefusals.negative };
  const value = Number(plain);
  return Number.isFinite(value) ? { value } : { refusal: numberRefusals.tooLarge };
}

/** A free allowance as typed: digits, never below 0, small enough to keep exactly. */
export function readAllowance(text: string): NumberReading {
  const plain = latinDigits(text);
  if (!/^[+-]?\d+$/.test(plain)) return { refusal: numberRefusals.notWhole };
  if (plain.startsWith('-')) return { refusal: numberRefusals.negative };
  const value = Number(plain);
  return Number.isSafeInteger(value) ? { value } : { refusal: numberRefusals.tooLarge };
}
