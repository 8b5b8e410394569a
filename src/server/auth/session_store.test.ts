/*
 * Tests the session and reset token stores on each SQL backend in the list, with a fresh database
 * for every test. Both stores read the time through a function over a shared clock object, so a
 * test moves weeks ahead by adding to a number. The expiry cases sit exactly on a lifetime's end
 * or 1 ms before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import type { SqlDatabase } from '../sql/sql_database';
import { RESET_TOKEN_LIFETIME_MS, ResetTokenStore } from './reset_tokens';
import {
  SESSION_ABSOLUTE_LIFETIME_MS,
  SESSION_IDLE_LIFETIME_MS,
  SessionStore,
} from './session_store';

const DAY = 24 * 60 * 60 * 1000;

describe.each(sqlBackends)('on $name', (backend) => {
  let opened: TestSqlDatabase;
  let db: SqlDatabase;
  // Changed in place and never replaced, since the stores' closures read its field at each call.
  const clock = { now: 0 };

  beforeEach(async () => {
    opened = await backend.open();
    db = opened.db;
    clock.now = Date.UTC(2025, 0, 1);
  });

  afterEach(() => opened.close());

  describe('SessionStore', () => {
    it('keeps only a digest of the token', () => {
      const token = new SessionStore(db, () => clock.now).create('u1');
      const stored = db.prepare('SELECT * FROM auth_sessions').all();
      expect(JSON.stringify(stored)).not.toContain(token);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    });

    it.each([
      {
        name: 'unused for just under the idle lifetime',
        steps: [SESSION_IDLE_LIFETIME_MS - 1],
        valid: true,
      },
      { name: 'unused for the idle lifetime', steps: [SESSION_IDLE_LIFETIME_MS], valid: false },
      {
        name: 'used every 20 days until just under the absolute lifetime',
        steps: [...Array(8).fill(20 * DAY), SESSION_ABSOLUTE_LIFETIME_MS - 160 * DAY - 1],
        valid: true,
      },
      {
        name: 'used every 20 days until the absolute lifetime',
        steps: [...Array(9).fill(20 * DAY)],
        valid: false,
      },
    ])('a session $name is valid: $valid', ({ steps, valid }) => {
      const sessions = new SessionStore(db, () => clock.now);
      const token = sessions.create('u1');
      let last: string | null = 'u1';
      // Every resolve renews the last use, so gaps of 20 days never reach the 30 idle days and the
      // absolute lifetime alone decides. Eight steps make 160 days; a ninth that is 1 ms short of
      // 20 days stays below 180, while a full ninth reaches 180 and the store's >= ends the
      // session.
      for (const step of steps) {
        clock.now += step;
        last = sessions.resolve(token);
      }
      expect(last).toBe(valid ? 'u1' : null);
    });

    it('ends one device, or every device of a user', () => {
      const sessions = new SessionStore(db, () => clock.now);
      const phone = sessions.create('u1');
      const tablet = sessions.create('u1');
      const other = sessions.create('u2');
      sessions.end(phone);
      // Both devices share a user but have separate tokens, so ending the phone leaves the tablet
      // signed in.
      expect([sessions.resolve(phone), sessions.resolve(tablet)]).toEqual([null, 'u1']);
      sessions.endAll('u1');
      expect([sessions.resolve(tablet), sessions.resolve(other)]).toEqual([null, 'u2']);
    });

    it('refuses tokens it never issued', () => {
      const sessions = new SessionStore(db, () => clock.now);
      sessions.create('u1');
      expect(sessions.resolve('')).toBeNull();
      // resolve hashes whatever it is given without checking its form, so a malformed token is
      // just a digest with no row: null, not an error.
      expect(sessions.resolve('not-a-token')).toBeNull();
    });
  });

  describe('ResetTokenStore', () => {
    it('gives the user back once, within the lifetime', () => {
      const tokens = new ResetTokenStore(db, () => clock.now);
      const token = tokens.issue('u1');
      clock.now += RESET_TOKEN_LIFETIME_MS - 1;
      expect(tokens.consume(token)).toBe('u1');
      // The first consume deleted the row, so the second fails although the clock has not moved.
      expect(tokens.consume(token)).toBeNull();
    });

    it('refuses a token at the end of its lifetime', () => {
      const tokens = new ResetTokenStore(db, () => clock.now);
      const token = tokens.issue('u1');
      // The clock now equals expires_at, which consume already counts as expired.
      clock.now += RESET_TOKEN_LIFETIME_MS;
      expect(tokens.consume(token)).toBeNull();
    });

    it('counts and revokes the live tokens of one user', () => {
      const tokens = new ResetTokenStore(db, () => clock.now);
      const first = tokens.issue('u1');
      // A second link does not replace the first; both stay live until used, expired or revoked.
      tokens.issue('u1');
      const others = tokens.issue('u2');
      expect(tokens.liveCount('u1')).toBe(2);
      tokens.revokeAll('u1');
      expect([tokens.consume(first), tokens.liveCount('u1'), tokens.consume(others)]).toEqual([
        null,
        0,
        'u2',
      ]);
    });
  });
});
