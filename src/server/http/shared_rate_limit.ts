import { createHash } from 'node:crypto';
import type { SqlDatabase } from '../sql/sql_database';

/** A count taken: how many requests the window has seen, and how soon it starts over. */
export interface RateCount {
  count: number;
  resetsInMs: number;
}

interface CountRow {
  count: number;
  resetsAt: number;
}

/**
 * Requests per key and fixed window, counted in the shared database, so every server process
 * counts one account's requests against one limit and a restart does not start it over. A
 * request is counted in one statement; keys are stored as digests (a key may name a device's
 * token), and windows that are over are deleted as requests come.
 */
export class SharedRateLimit {
  private readonly statements;

  constructor(
    db: SqlDatabase,
    private readonly now: () => number,
  ) {
    const { integer, blob } = db.dialect;
    db.exec(`
      CREATE TABLE IF NOT EXISTS rate_counts (
        key ${blob} PRIMARY KEY,
        count ${integer} NOT NULL,
        resets_at ${integer} NOT NULL
      )${db.dialect.tableOptions({ strict: true })};
      CREATE INDEX IF NOT EXISTS rate_counts_by_reset ON rate_counts (resets_at);
    `);
    this.statements = {
      // A window that is over starts again at one.
      take: db.prepare<[Buffer, number, number, number], CountRow>(
        `INSERT INTO rate_counts (key, count, resets_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.resets_at <= ? THEN 1 ELSE rate_counts.count + 1 END,
           resets_at = CASE WHEN rate_counts.resets_at <= ?
             THEN excluded.resets_at ELSE rate_counts.resets_at END
         RETURNING count, resets_at AS "resetsAt"`,
      ),
      prune: db.prepare<[number]>('DELETE FROM rate_counts WHERE resets_at <= ?'),
    };
  }

  /** Counts one request of `key` in a window of `windowMs`; the count includes this one. */
  take(key: string, windowMs: number): RateCount {
    const now = this.now();
    this.statements.prune.run(now);
    const digest = createHash('sha256').update(key).digest();
    const counted = this.statements.take.get(digest, now + windowMs, now, now);
    if (!counted) throw new Error('the rate count was not returned');
    return { count: counted.count, resetsInMs: counted.resetsAt - now };
  }
}
