import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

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
  private readonly failureTransaction;
  private readonly clearTransaction;
  private readonly forgetTransaction;

  /** `name` tells this throttle's rows from other throttles' in the same tables. */
  constructor(
    db: Database,
    private readonly name: string,
    private readonly now: () => number,
    private readonly maxFailures = MAX_FAILED_SIGN_INS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sign_in_failures (
        throttle TEXT NOT NULL,
        subject BLOB NOT NULL,
        client BLOB NOT NULL,
        epoch BLOB NOT NULL,
        failed_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_key
        ON sign_in_failures (throttle, subject, client);
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (failed_at);
      CREATE TABLE IF NOT EXISTS sign_in_locks (
        throttle TEXT NOT NULL,
        subject BLOB NOT NULL,
        client BLOB NOT NULL,
        epoch BLOB NOT NULL,
        locked_until INTEGER NOT NULL,
        PRIMARY KEY (throttle, subject, client)
      ) STRICT;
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
    this.failureTransaction = db.transaction((key: Key, epoch: Buffer, now: number) => {
      const s = this.statements;
      s.pruneFailures.run(now - FAILURE_WINDOW_MS);
      s.pruneLocks.run(now);
      // Failures and a lock made against another epoch (a password since changed) are void.
      s.voidFailures.run(...key, epoch);
      s.voidLock.run(...key, epoch);
      s.addFailure.run(...key, epoch, now);
      if ((s.countFailures.get(...key)?.failures ?? 0) < this.maxFailures) return;
      s.lock.run(...key, epoch, now + LOCK_OUT_MS);
      // The failures that caused the lock do not count again once it is over.
      s.clearFailures.run(...key);
    });
    this.clearTransaction = db.transaction((key: Key) => {
      this.statements.clearFailures.run(...key);
      this.statements.clearLock.run(...key);
    });
    this.forgetTransaction = db.transaction((subject: Buffer) => {
      this.statements.forgetFailures.run(this.name, subject);
      this.statements.forgetLocks.run(this.name, subject);
    });
  }

  /** Whether `key` is locked out; a lock made against another `epoch` does not count. */
  isLockedOut(key: ThrottleKey, epoch = ''): boolean {
    const row = this.statements.isLocked.get(...this.stored(key), digest(epoch), this.now());
    return row !== undefined;
  }

  recordFailure(key: ThrottleKey, epoch = ''): void {
    // Immediate: two processes counting the same key at once must not both miss the lock.
    this.failureTransaction.immediate(this.stored(key), digest(epoch), this.now());
  }

  recordSuccess(key: ThrottleKey): void {
    this.clearTransaction(this.stored(key));
  }

  /** Forgets the failures and locks of every client of `subject`. */
  forgetSubject(subject: string): void {
    this.forgetTransaction(digest(subject));
  }

  private stored({ subject, client }: ThrottleKey): [string, Buffer, Buffer] {
    return [this.name, digest(subject), digest(client)];
  }
}
