import { CloudError } from './errors';

/** A decimal number as whole digits over a power of ten: 12.35 is 1235 over 10². */
interface Decimal {
  digits: bigint;
  scale: number;
}

/**
 * The decimal a double stands for, read from its shortest round-trip text, so the price an Admin
 * typed as 0.1 counts as one tenth and not as the binary fraction nearest to it.
 */
function decimalOf(value: number): Decimal {
  if (!Number.isFinite(value)) {
    throw new CloudError('failed-precondition', `the price ${value} is not an amount of money`);
  }
  const [mantissa = '0', exponent = '0'] = String(value).split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  const digits = BigInt(whole + fraction);
  const scale = fraction.length - Number(exponent);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

function rescaled({ digits, scale }: Decimal, to: number): bigint {
  return digits * 10n ** BigInt(to - scale);
}

/** The double nearest to the exact decimal, which for amounts of money is the amount itself. */
function doubleOf({ digits, scale }: Decimal): number {
  return Number(`${digits}e-${scale}`);
}

/** `a + b` summed in decimal: 12.25 + 0.1 is 12.35, never 12.350000000000001. */
export function addMoney(a: number, b: number): number {
  const x = decimalOf(a);
  const y = decimalOf(b);
  const scale = Math.max(x.scale, y.scale);
  return doubleOf({ digits: rescaled(x, scale) + rescaled(y, scale), scale });
}

/** `count` times `price`, in decimal. */
export function multiplyMoney(price: number, count: bigint): number {
  const { digits, scale } = decimalOf(price);
  return doubleOf({ digits: digits * count, scale });
}
