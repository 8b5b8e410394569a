/*
 * Runs the same sign-in throttle checks against each SQL backend, with a hand-moved clock instead
 * of real time. Each test opens its own database through `throttleAt`, records failures, moves the
 * clock where time matters, and then asks whether a key is locked. Failures and locks live in the
 * database, so throttles sharing a connection or opening another one can be compared. The window
 * and lock-out lengths are imported, which lets the boundary cases follow those constants.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { FAILURE_WINDOW_MS, LOCK_OUT_MS, LoginThrottle, type ThrottleKey } from './login_throttle';

const MINUTE = 60_000;
/**
 * `a` and `b` share an address and differ only in subject, so a lock that ignored the subject
 * would show up as `b` being locked too.
 */
const a: ThrottleKey = { subject: 'account:1', client: 'address:10.0.0.1' };
const b: ThrottleKey = { subject: 'account:2', client: 'address:10.0.0.1' };

describe.each(sqlBackends)('LoginThrottle on $name', (backend) => {
  let opened: TestSqlDatabase;
  // Closes only the database opened last, so a test should call `throttleAt` exactly once; a
  // second call would leave the first database open.
  afterEach(() => opened.close());

  async function throttleAt(start = 1_000_000, maxFailures?: number) {
    opened = await backend.open();
    // The throttle reads `clock.now` through a closure on each call, so a test moves time by
    // changing this object, not by replacing it.
    const clock = { now: start };
    const { db } = opened;
    const throttle = new LoginThrottle(db, 'client', () => clock.now, maxFailures);
    return { clock, db, connect: () => opened.connect(), throttle };
  }

  // Each gap is the wait before a failure, so the first failure falls at the start time. In the
  // last case the gaps add up to `FAILURE_WINDOW_MS - 1`, which keeps the first failure inside the
  // window by one millisecond.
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
  ])('$name → locked: $locked', async ({ gaps, locked }) => {
    const { clock, throttle } = await throttleAt();
    for (const gap of gaps) {
      clock.now += gap;
      throttle.recordFailure(a);
    }
    expect(throttle.isLockedOut(a)).toBe(locked);
  });

  it('keeps a key locked for the lock-out time, then lets it try again', async () => {
    const { clock, throttle } = await throttleAt();
    for (let i = 0; i < 5; i++) throttle.recordFailure(a);
    // Pins the boundary: still locked one millisecond before `LOCK_OUT_MS` has passed, free at
    // exactly that moment.
    clock.now += LOCK_OUT_MS - 1;
    expect(throttle.isLockedOut(a)).toBe(true);
    clock.now += 1;
    expect(throttle.isLockedOut(a)).toBe(false);
    // The failures that caused the lock do not count again.
    throttle.recordFailure(a);
    expect(throttle.isLockedOut(a)).toBe(false);
  });

  it('locks only the key that failed, and keeps throttles of other names apart', async () => {
    const { clock, db, throttle } = await throttleAt();
    // Same database and same key, but another throttle name, so only the name can keep the two
    // apart.
    const other = new LoginThrottle(db, 'account', () => clock.now);
    for (let i = 0; i < 5; i++) throttle.recordFailure(a);
    expect(throttle.isLockedOut(a)).toBe(true);
    expect(throttle.isLockedOut(b)).toBe(false);
    expect(throttle.isLockedOut({ ...a, client: 'address:10.0.0.2' })).toBe(false);
    expect(other.isLockedOut(a)).toBe(false);
  });

  it('forgets earlier failures after a success', async () => {
    const { throttle } = await throttleAt();
    for (let i = 0; i < 4; i++) throttle.recordFailure(a);
    // Without this success, the four failures before it and the one after would make five and lock
    // the key.
    throttle.recordSuccess(a);
    throttle.recordFailure(a);
    expect(throttle.isLockedOut(a)).toBe(false);
  });

  it('voids failures and a lock made against another epoch (a password since changed)', async () => {
    const { throttle } = await throttleAt();
    for (let i = 0; i < 5; i++) throttle.recordFailure(a, 'old-hash');
    expect(throttle.isLockedOut(a, 'old-hash')).toBe(true);
    expect(throttle.isLockedOut(a, 'new-hash')).toBe(false);
    // Four failures under the old hash and one under the new make five for the same key, yet only
    // the one counts for the new epoch.
    for (let i = 0; i < 4; i++) throttle.recordFailure(b, 'old-hash');
    throttle.recordFailure(b, 'new-hash');
    expect(throttle.isLockedOut(b, 'new-hash')).toBe(false);
  });

  it('forgets every client of exactly the subject it is told to', async () => {
    const { throttle } = await throttleAt();
    // `account:12` begins with `account:1`, so forgetting by prefix instead of by exact subject
    // would wrongly unlock the third key.
    const keys = [a, { ...a, client: 'device:y' }, { subject: 'account:12', client: a.client }];
    for (const key of keys) for (let i = 0; i < 5; i++) throttle.recordFailure(key);
    throttle.forgetSubject('account:1');
    expect(keys.map((key) => throttle.isLockedOut(key))).toEqual([false, false, true]);
  });

  it('locks after its own number of failures', async () => {
    const { throttle } = await throttleAt(0, 50);
    for (let i = 0; i < 49; i++) throttle.recordFailure(a);
    expect(throttle.isLockedOut(a)).toBe(false);
    throttle.recordFailure(a);
    expect(throttle.isLockedOut(a)).toBe(true);
  });

  it('counts the failures of every connection to the database, and keeps a lock for a new one', async () => {
    const { clock, connect, throttle } = await throttleAt();
    const elsewhere = new LoginThrottle(connect(), 'client', () => clock.now);
    // `elsewhere` records three failures (i = 0, 2, 4) and `throttle` two, so neither reaches five
    // alone; the lock depends on a shared count.
    for (let i = 0; i < 5; i++) (i % 2 ? throttle : elsewhere).recordFailure(a);
    expect([throttle.isLockedOut(a), elsewhere.isLockedOut(a)]).toEqual([true, true]);
    // Created after the lock was made, so it can know of it only from the database.
    const later = new LoginThrottle(connect(), 'client', () => clock.now);
    expect(later.isLockedOut(a)).toBe(true);
  });

  it('keeps no e-mail, address or password hash in the clear, and prunes what is over', async () => {
    const { clock, db, throttle } = await throttleAt();
    const guessed = { subject: 'email:someone@acme.example', client: 'address:203.0.113.9' };
    for (let i = 0; i < 5; i++) throttle.recordFailure(guessed, '$argon2id$v=19$secret-hash');
    throttle.recordFailure(b);
    const dump = () =>
      JSON.stringify([
        db.prepare('SELECT * FROM sign_in_failures').all(),
        db.prepare('SELECT * FROM sign_in_locks').all(),
      ]);
    expect(dump()).not.toMatch(/someone|203\.0|argon2|secret|account/);
    // Moving by the longer of the two spans puts both the old failures and the lock past their
    // time. The next recorded failure prunes them, leaving only its own row.
    clock.now += Math.max(LOCK_OUT_MS, FAILURE_WINDOW_MS);
    throttle.recordFailure(a);
    const rows = (table: string) =>
      db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n;
    expect({ failures: rows('sign_in_failures'), locks: rows('sign_in_locks') }).toEqual({
      failures: 1,
      locks: 0,
    });
  });
});
