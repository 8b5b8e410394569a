/** Arabic-Indic and Persian digits as an Arabic keyboard types them, and the Arabic decimal sign. */
const localDigits = /[\u0660-\u0669\u06F0-\u06F9\u066B]/g;

function latinDigits(text: string): string {
  return text.trim().replace(localDigits, (digit) => {
    if (digit === '\u066B') return '.';
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * A price as typed: digits with an optional sign and decimal point. Anything else, and a number
 * too large to hold, is not a price, so nothing unreadable (NaN, Infinity) is ever stored.
 */
export function readDecimal(text: string): number | null {
  const plain = latinDigits(text);
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

/** A free allowance as typed: digits with an optional sign, small enough to keep exactly. */
export function readWholeNumber(text: string): number | null {
  const plain = latinDigits(text);
  if (!/^[+-]?\d+$/.test(plain)) return null;
  const value = Number(plain);
  return Number.isSafeInteger(value) ? value : null;
}
