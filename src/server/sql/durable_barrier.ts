import pg from 'pg';
import { SqlError } from './sql_database';

/**
 * The least transaction whose COMMIT PostgreSQL must write to its log and flush: one that takes
 * a transaction id and changes nothing. Its flush is of the whole log up to its own commit, so it
 * makes every transaction committed before it durable too.
 */
const flushingTransaction = 'BEGIN; SELECT pg_current_xact_id(); COMMIT';

/** How long a flush may take before the connection is given up (the next flush opens another). */
const flushTimeoutMs = 30_000;

interface Waiting {
  promise: Promise<void>;
  resolve: () => void;
  reject: (reason: unknown) => void;
}

function waiting(): Waiting {
  let resolve: () => void = () => {};
  let reject: (reason: unknown) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Makes commits durable on a connection of its own. A write transaction that commits with
 * `synchronous_commit = off` ends at once, its locks with it, and its writes wait here: `flushed`
 * settles once a transaction begun after the call has committed with the log flushed, which
 * flushes theirs. So the write lock is no longer held while the disk syncs, and the next
 * transaction runs meanwhile. Calls made while a flush runs share the next one.
 */
export class DurableBarrier {
  private client: pg.Client | null = null;
  private running: Waiting | null = null;
  private next: Waiting | null = null;
  private closed = false;

  constructor(private readonly url: string) {}

  /** Settles once everything committed before the call is on disk; rejects when unsure. */
  flushed(): Promise<void> {
    if (this.closed) {
      return Promise.reject(new SqlError('the database connection is closed', 'closed'));
    }
    if (this.running) {
      this.next ??= waiting();
      return this.next.promise;
    }
    this.running = waiting();
    const started = this.running;
    void this.flush(started);
    return started.promise;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async flush(current: Waiting): Promise<void> {
    try {
      const client = await this.connected();
      await client.query(flushingTransaction);
      current.resolve();
    } catch (error) {
      // A connection that failed is dropped: the next flush opens a new one.
      const client = this.client;
      this.client = null;
      void client?.end().catch(() => {});
      current.reject(
        new SqlError(
          `could not make the commit durable: ${error instanceof Error ? error.message : String(error)}`,
          'connection-lost',
        ),
      );
    }
    this.running = this.next;
    this.next = null;
    if (this.running) void this.flush(this.running);
  }

  private async connected(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'nuvari-flush',
      query_timeout: flushTimeoutMs,
    });
    // A connection error outside a query is answered by the next query's failure.
    client.on('error', () => {});
    this.client = client;
    await client.connect();
    await client.query('SET synchronous_commit = on');
    return client;
  }
}
