/**
 * Prints a double in its shortest round-trip form with at least one digit after the point,
 * so a double never reads like an integer: 5 → "5.0", 12.75 → "12.75", -0 → "-0.0".
 * Magnitudes from 1e21 up and below 1e-6 keep the exponent form ("1e+21", "1.5e-7"),
 * which already cannot be mistaken for an integer.
 */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  return /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
}

/** Prints a stored number by its kind: an integer (bigint) as plain digits, a double by `formatDouble`. */
export function formatNumber(value: bigint | number): string {
  return typeof value === 'bigint' ? value.toString() : formatDouble(value);
}
