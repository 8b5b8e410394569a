import type { DocumentData } from '../../../protocol/value';
import { FieldError, readText } from './fields';

/**
 * A local point in time with microseconds, stored as text in the extended ISO 8601 form without
 * a zone: milliseconds always, microseconds only when they are not zero
 * (2024-03-05T09:07:02.051 or 2024-03-05T09:07:02.051337). Such texts sort in time order.
 */
export class LocalDateTime {
  private constructor(
    /** The instant, to the millisecond. */
    readonly date: Date,
    /** Microseconds beyond `date`'s millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {}

  static of(date: Date, microsecond = 0): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('invalid date');
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond out of range: ${microsecond}`);
    }
    return new LocalDateTime(date, microsecond);
  }

  /** Now, with the sub-millisecond part of the high-resolution clock as microseconds. */
  static now(
    clock: () => number = () => performance.timeOrigin + performance.now(),
  ): LocalDateTime {
    const micros = Math.floor(clock() * 1000);
    return new LocalDateTime(new Date(Math.floor(micros / 1000)), micros % 1000);
  }

  /** Reads the text form (and other ISO 8601 local forms: fewer fraction digits, no seconds). */
  static parse(text: string): LocalDateTime {
    const match =
      /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/.exec(text);
    if (!match) throw new RangeError(`not a local ISO 8601 date and time: "${text}"`);
    const [, y, mo, d, h, mi, s = '0', fraction = ''] = match;
    const digits = fraction.padEnd(6, '0').slice(0, 6);
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Number(digits.slice(0, 3)),
    );
    if (
      date.getFullYear() !== Number(y) ||
      date.getMonth() !== Number(mo) - 1 ||
      date.getDate() !== Number(d) ||
      date.getHours() !== Number(h)
    ) {
      throw new RangeError(`not a valid date and time: "${text}"`);
    }
    return new LocalDateTime(date, Number(digits.slice(3)));
  }

  toText(): string {
    const d = this.date;
    const two = (n: number) => String(n).padStart(2, '0');
    const base =
      `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
      `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
      `.${String(d.getMilliseconds()).padStart(3, '0')}`;
    return this.microsecond === 0 ? base : base + String(this.microsecond).padStart(3, '0');
  }
}

/** Reads a date-and-time text field of a document. */
export function readDateTime(map: DocumentData, key: string): LocalDateTime {
  const text = readText(map, key);
  try {
    return LocalDateTime.parse(text);
  } catch {
    throw new FieldError(key, `not a date and time: "${text}"`);
  }
}
