import type { Dialect } from './dialect';

/** What a statement takes as a parameter and gives back in a column. */
export type SqlValue = string | number | bigint | Buffer | null;

/** What a write changed. */
export interface RunResult {
  /** How many rows it inserted, updated or deleted. */
  changes: number;
}

/**
 * A statement prepared once and run many times. Parameters are written `?` in the SQL text, in
 * both dialects, and always passed as values: nothing a caller sends becomes part of the SQL.
 */
export interface SqlStatement<
  P extends readonly unknown[] = SqlValue[],
  R = Record<string, SqlValue>,
> {
  /** The first row, or undefined when there is none. */
  get(...params: P): R | undefined;
  all(...params: P): R[];
  /**
   * Asks as `all` does, but where answers cost a round trip, inside a transaction, sends the
   * statement with the next one that is waited for: the rows are there once the returned
   * function is called (which sends it, if nothing did yet). Reads asked together this way
   * cost one round trip.
   */
  allLater(...params: P): () => R[];
  /** Runs a statement that answers no rows (or whose rows are not wanted). */
  run(...params: P): RunResult;
  iterate(...params: P): IterableIterator<R>;
}

/** Whether a transaction writes (and so waits for every other writer) or only reads. */
export type TransactionKind = 'write' | 'read';

/**
 * The database as the server's services use it: synchronous, like the one thread that serves
 * every request, so a write and the checks and hooks that run with it share one transaction
 * without an await between them. Integers come back as numbers (as bigints past 2^53), text as
 * strings, blobs as Buffers.
 */
export interface SqlDatabase {
  readonly dialect: Dialect;
  /** False once closed. */
  readonly open: boolean;
  /** Whether a transaction is open on this connection. */
  readonly inTransaction: boolean;
  prepare<P extends readonly unknown[] = SqlValue[], R = Record<string, SqlValue>>(
    sql: string,
  ): SqlStatement<P, R>;
  /** Runs one or more statements without parameters, such as a schema. */
  exec(sql: string): void;
  /**
   * Runs `work` in a transaction, or, inside one, in a savepoint: it commits when `work`
   * returns and rolls back when it throws. A write transaction waits for other writers first,
   * so commits happen in the order their transactions began. A statement that fails inside
   * fails its transaction or savepoint as a whole, even where `work` catches the error: one
   * backend cannot go on after a failed statement, so neither does the other. Inside a
   * transaction, a statement whose answer is not waited for (`run`, `exec`) may be sent with a
   * later one: its error may then be thrown by a later statement, by reading its `changes`, or by
   * the end of its transaction or savepoint, which fails as a whole all the same.
   */
  transaction<T>(work: () => T, kind?: TransactionKind): T;
  /**
   * Where the database is reached over a connection: runs `work` as an outermost write
   * transaction, as `transaction` does, but sends its COMMIT without waiting for the answer.
   * `committed` settles once the commit is on disk (rejecting when the transaction failed at its
   * end, or the connection went before that was sure); what runs on the database next runs after
   * the COMMIT, and may see what it wrote before it is on disk.
   */
  transactionAnsweredLater?<T>(work: () => T): { value: T; committed: Promise<void> };
  /**
   * Where answers cost a round trip: runs `ask` between transactions, which asks reads with
   * `allLater` only (any other statement is refused), and sends them at once in one read
   * transaction, answered as a promise, so this thread goes on while they run. What `allLater`
   * gave inside answers once the promise has settled.
   */
  readAhead?(ask: () => void): Promise<void>;
  /**
   * Asks the database for the least answer there is, between transactions, to learn whether it
   * can serve: throws when it cannot, or (where it is reached over a network) when it does not
   * answer within `withinMs`. A connection the database ended is reopened first, as the next
   * transaction would.
   */
  probe(withinMs: number): void;
  close(): void;
}

/** A database error, with the engine's code for it. */
export class SqlError extends Error {
  constructor(
    message: string,
    /** SQLite's result code name (`SQLITE_CONSTRAINT_UNIQUE`) or PostgreSQL's SQLSTATE (`23505`). */
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

const uniqueViolationCodes = new Set([
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
  '23505',
]);

/** Whether `error` says a row with the same unique key exists already. */
export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    uniqueViolationCodes.has(String((error as { code?: unknown }).code))
  );
}

/**
 * Whether `error` says the database cannot be reached now (its connection is gone and could not
 * be opened again, or the server shuts down or ended the session), rather than that a statement
 * was wrong: trying again later, or on another instance, may well succeed.
 */
export function isDatabaseAway(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = String((error as { code?: unknown }).code);
  // PostgreSQL's connection exceptions and ended sessions, and the socket to it failing.
  return (
    code === 'connection-lost' || /^(08|57P)|^(EPIPE|ECONNRESET|ECONNREFUSED|ETIMEDOUT)$/.test(code)
  );
}
