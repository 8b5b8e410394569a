import { createHash } from 'node:crypto';
import type { SqlDatabase } from '../sql/sql_database';

export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_OUT_MS = 15 * 60 * 1000;

/**
 * Who failures count against: the account (or unknown e-mail) guessed at, and the client
 * guessing ('' when failures from everywhere count together).
 */
export interface ThrottleKey {
  subject: string;
  client: string;
}

/** What is stored instead of a key's parts and an epoch: no e-mail, address or hash in the clear. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Counts failed sign-ins per key and locks a key out after too many in a short time. Failures
 * and locks are rows of the shared database, so every server process counts the same guesses
 * and a restart keeps a lock. Rows are forgotten once out of the window or the lock is over.
 */
export class LoginThrottle {
  private readonly statements;

  /** `name` tells this throttle's rows from other throttles' in the same tables. */
  constructor(
    private readonly db: SqlDatabase,
    private readonly name: string,
    private readonly now: () => number,
    private readonly maxFailures = MAX_FAILED_SIGN_INS,
  ) {
    const { integer, text, blob } = db.dialect;
    const strict = db.dialect.tableOptions({ strict: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS sign_in_failures (
        throttle ${text} NOT NULL,
        subject ${blob} NOT NULL,
        client ${blob} NOT NULL,
        epoch ${blob} NOT NULL,
        failed_at ${integer} NOT NULL
      )${strict};
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_key
        ON sign_in_failures (throttle, subject, client);
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (failed_at);
      CREATE TABLE IF NOT EXISTS sign_in_locks (
        throttle ${text} NOT NULL,
        subject ${blob} NOT NULL,
        client ${blob} NOT NULL,
        epoch ${blob} NOT NULL,
        locked_until ${integer} NOT NULL,
        PRIMARY KEY (throttle, subject, client)
      )${strict};
      CREATE INDEX IF NOT EXISTS sign_in_locks_by_time ON sign_in_locks (locked_until);
    `);
    type Key = [string, Buffer, Buffer];
    this.statements = {
      isLocked: db.prepare<[...Key, Buffer, number], unknown>(
        `SELECT 1 FROM sign_in_locks
         WHERE throttle = ? AND subject = ? AND client = ? AND epoch = ? AND locked_until > ?`,
      ),
      pruneFailures: db.prepare<[number]>('DELETE FROM sign_in_failures WHERE failed_at <= ?'),
      pruneLocks: db.prepare<[number]>('DELETE FROM sign_in_locks WHERE locked_until <= ?'),
      voidFailures: db.prepare<[...Key, Buffer]>(
        `DELETE FROM sign_in_failures
         WHERE throttle = ? AND subject = ? AND client = ? AND epoch <> ?`,
      ),
      voidLock: db.prepare<[...Key, Buffer]>(
        `DELETE FROM sign_in_locks
         WHERE throttle = ? AND subject = ? AND client = ? AND epoch <> ?`,
      ),
      addFailure: db.prepare<[...Key, Buffer, number]>(
        `INSERT INTO sign_in_failures (throttle, subject, client, epoch, failed_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      countFailures: db.prepare<Key, { failures: number }>(
        `SELECT COUNT(*) AS failures FROM sign_in_failures
         WHERE throttle = ? AND subject = ? AND client = ?`,
      ),
      lock: db.prepare<[...Key, Buffer, number]>(
        `INSERT INTO sign_in_locks (throttle, subject, client, epoch, locked_until)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (throttle, subject, client)
         DO UPDATE SET epoch = excluded.epoch, locked_until = excluded.locked_until`,
      ),
      clearFailures: db.prepare<Key>(
        'DELETE FROM sign_in_failures WHERE throttle = ? AND subject = ? AND client = ?',
      ),
      clearLock: db.prepare<Key>(
        'DELETE FROM sign_in_locks WHERE throttle = ? AND subject = ? AND client = ?',
      ),
      forgetFailures: db.prepare<[string, Buffer]>(
        'DELETE FROM sign_in_failures WHERE throttle = ? AND subject = ?',
      ),
      forgetLocks: db.prepare<[string, Buffer]>(
        'DELETE FROM sign_in_locks WHERE throttle = ? AND subject = ?',
      ),
    };
  }

  /** Whether `key` is locked out; a lock made against another `epoch` does not count. */
  isLockedOut(key: ThrottleKey, epoch = ''): boolean {
    const row = this.statements.isLocked.get(...this.stored(key), digest(epoch), this.now());
    return row !== undefined;
  }

  /**
   * Counts a failure, and locks the key once it has had enough in the window. One write
   * transaction: processes counting the same key at once see each other's failures.
   */
  recordFailure(key: ThrottleKey, epoch = ''): void {
    const stored = this.stored(key);
    const epochDigest = digest(epoch);
    const now = this.now();
    const s = this.statements;
    this.db.transaction(() => {
      s.pruneFailures.run(now - FAILURE_WINDOW_MS);
      s.pruneLocks.run(now);
      // Failures and a lock made against another epoch (a password since changed) are void.
      s.voidFailures.run(...stored, epochDigest);
      s.voidLock.run(...stored, epochDigest);
      s.addFailure.run(...stored, epochDigest, now);
      if ((s.countFailures.get(...stored)?.failures ?? 0) < this.maxFailures) return;
      s.lock.run(...stored, epochDigest, now + LOCK_OUT_MS);
      // The failures that caused the lock do not count again once it is over.
      s.clearFailures.run(...stored);
    });
  }

  recordSuccess(key: ThrottleKey): void {
    const stored = this.stored(key);
    this.db.transaction(() => {
      this.statements.clearFailures.run(...stored);
      this.statements.clearLock.run(...stored);
    });
  }

  /** Forgets the failures and locks of every client of `subject`. */
  forgetSubject(subject: string): void {
    const stored = digest(subject);
    this.db.transaction(() => {
      this.statements.forgetFailures.run(this.name, stored);
      this.statements.forgetLocks.run(this.name, stored);
    });
  }

  private stored({ subject, client }: ThrottleKey): [string, Buffer, Buffer] {
    return [this.name, digest(subject), digest(client)];
  }
}
