import { describe, expect, it } from 'vitest';
import { FAILURE_WINDOW_MS, LOCK_OUT_MS, LoginThrottle } from './login_throttle';

const MINUTE = 60_000;

function throttleAt(start = 1_000_000) {
  const clock = { now: start };
  return { clock, throttle: new LoginThrottle(() => clock.now, 100) };
}

describe('LoginThrottle', () => {
  it.each([
    { name: 'four failures in a minute', gaps: [0, 10_000, 10_000, 10_000], locked: false },
    { name: 'five failures in a minute', gaps: [0, 10_000, 10_000, 10_000, 10_000], locked: true },
    {
      name: 'five failures with the first one out of the window',
      gaps: [0, 4 * MINUTE, 4 * MINUTE, 4 * MINUTE, 4 * MINUTE],
      locked: false,
    },
    {
      name: 'five failures just inside the window',
      gaps: [0, 3 * MINUTE, 3 * MINUTE, 3 * MINUTE, FAILURE_WINDOW_MS - 9 * MINUTE - 1],
      locked: true,
    },
  ])('$name → locked: $locked', ({ gaps, locked }) => {
    const { clock, throttle } = throttleAt();
    for (const gap of gaps) {
      clock.now += gap;
      throttle.recordFailure('a');
    }
    expect(throttle.isLockedOut('a')).toBe(locked);
  });

  it('keeps a key locked for the lock-out time, then lets it try again', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < 5; i++) throttle.recordFailure('a');
    clock.now += LOCK_OUT_MS - 1;
    expect(throttle.isLockedOut('a')).toBe(true);
    clock.now += 1;
    expect(throttle.isLockedOut('a')).toBe(false);
    // The failures that caused the lock do not count again.
    throttle.recordFailure('a');
    expect(throttle.isLockedOut('a')).toBe(false);
  });

  it('locks only the key that failed', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 5; i++) throttle.recordFailure('a');
    expect(throttle.isLockedOut('a')).toBe(true);
    expect(throttle.isLockedOut('b')).toBe(false);
  });

  it('forgets earlier failures after a success', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 4; i++) throttle.recordFailure('a');
    throttle.recordSuccess('a');
    throttle.recordFailure('a');
    expect(throttle.isLockedOut('a')).toBe(false);
  });

  it('voids failures and a lock made against another epoch (a password since changed)', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 5; i++) throttle.recordFailure('a', 'old-hash');
    expect(throttle.isLockedOut('a', 'old-hash')).toBe(true);
    expect(throttle.isLockedOut('a', 'new-hash')).toBe(false);
    for (let i = 0; i < 4; i++) throttle.recordFailure('b', 'old-hash');
    throttle.recordFailure('b', 'new-hash');
    expect(throttle.isLockedOut('b', 'new-hash')).toBe(false);
  });

  it('forgets exactly the keys it is told to', () => {
    const { throttle } = throttleAt();
    for (const key of ['account:1 address:x', 'account:1 device:y', 'account:12 address:x']) {
      for (let i = 0; i < 5; i++) throttle.recordFailure(key);
    }
    throttle.forget((key) => key.startsWith('account:1 '));
    expect(throttle.isLockedOut('account:1 address:x')).toBe(false);
    expect(throttle.isLockedOut('account:1 device:y')).toBe(false);
    expect(throttle.isLockedOut('account:12 address:x')).toBe(true);
  });

  it('locks after its own number of failures', () => {
    const clock = { now: 0 };
    const throttle = new LoginThrottle(() => clock.now, 10, 50);
    for (let i = 0; i < 49; i++) throttle.recordFailure('a');
    expect(throttle.isLockedOut('a')).toBe(false);
    throttle.recordFailure('a');
    expect(throttle.isLockedOut('a')).toBe(true);
  });

  it('forgets the longest-unused keys beyond its bound', () => {
    const clock = { now: 0 };
    const throttle = new LoginThrottle(() => clock.now, 2);
    for (let i = 0; i < 5; i++) throttle.recordFailure('old');
    throttle.recordFailure('b');
    throttle.recordFailure('c');
    expect(throttle.isLockedOut('old')).toBe(false);
  });
});
