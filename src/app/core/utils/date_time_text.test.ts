/*
 * Checks that LocalDateTime writes, reads, refuses and orders its text form. Dates are built from
 * local parts, so the expected texts do not depend on the time zone of the machine; the month is
 * zero-based, so 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './date_time_text';

describe('the date and time text form', () => {
  it.each([
    ['milliseconds only', new Date(2024, 2, 5, 9, 7, 2, 51), 0, '2024-03-05T09:07:02.051'],
    ['with microseconds', new Date(2024, 2, 5, 9, 7, 2, 51), 337, '2024-03-05T09:07:02.051337'],
    ['zero milliseconds', new Date(2024, 11, 31, 23, 59, 59, 0), 0, '2024-12-31T23:59:59.000'],
    ['a microsecond below ten', new Date(2025, 0, 1, 0, 0, 0, 5), 7, '2025-01-01T00:00:00.005007'],
  ])('writes %s', (_name, date, micro, text) => {
    const value = LocalDateTime.of(date, micro);
    expect(value.toText()).toBe(text);
    const back = LocalDateTime.parse(text);
    expect(back.date.getTime()).toBe(date.getTime());
    expect(back.microsecond).toBe(micro);
  });

  it('reads other ISO 8601 local forms', () => {
    expect(LocalDateTime.parse('2024-03-05T09:07').toText()).toBe('2024-03-05T09:07:00.000');
    expect(LocalDateTime.parse('2024-03-05 09:07:02.5').toText()).toBe('2024-03-05T09:07:02.500');
  });

  // The empty text, the bare date and the word miss the pattern. Month 13 and 30 February match
  // it, but Date rolls them over to January 2025 and 1 March, so the parts read back differ.
  it.each(['', '2024-03-05', '2024-13-05T09:07:02.051', '2024-02-30T09:07:02', 'yesterday'])(
    'refuses %j',
    (text) => {
      expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
    },
  );

  it('orders two times in one second by their fraction, as texts', () => {
    const a = LocalDateTime.of(new Date(2024, 2, 5, 9, 7, 2, 51), 900).toText();
    const b = LocalDateTime.of(new Date(2024, 2, 5, 9, 7, 2, 52)).toText();
    const c = LocalDateTime.of(new Date(2024, 2, 5, 9, 7, 2, 52), 1).toText();
    // b is a prefix of c, so .052 sorts before .052001, and .051900 comes before both.
    expect([c, b, a].sort()).toEqual([a, b, c]);
  });

  it('takes microseconds from the clock', () => {
    // The clock counts milliseconds, so the fraction .337 becomes 337 microseconds.
    const clock = () => new Date(2024, 2, 5, 9, 7, 2, 51).getTime() + 0.337;
    expect(LocalDateTime.now(clock).toText()).toBe('2024-03-05T09:07:02.051337');
  });
});
