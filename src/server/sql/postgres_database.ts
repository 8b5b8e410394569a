import { type Dialect, postgresDialect } from './dialect';
import { PostgresThread } from './postgres_thread';
import type {
  RunResult,
  SqlDatabase,
  SqlStatement,
  SqlValue,
  TransactionKind,
} from './sql_database';
import { SqlError } from './sql_database';
import { refuseAsync, TransactionScopes } from './transaction_scopes';

/**
 * The lock every write transaction takes first, held until it commits: writers run one at a
 * time across every server instance, so what a transaction numbers (the change log's sequence)
 * rises in the order the transactions commit.
 */
export const writeLockKey = 0x6e75_7661;

/** The URL as it may be shown: without its password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '';
    return parsed.toString();
  } catch {
    return 'a database URL that does not parse';
  }
}

/**
 * Rewrites the `?` parameters of the SQL both backends share into PostgreSQL's `$1, $2, ...`,
 * leaving those in quoted text, quoted names and comments alone.
 */
export function numberedParameters(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    const quoteEnd =
      c === "'" || c === '"'
        ? sql.indexOf(c, i + 1)
        : c === '-' && sql[i + 1] === '-'
          ? sql.indexOf('\n', i)
          : c === '/' && sql[i + 1] === '*'
            ? sql.indexOf('*/', i + 2) + 1
            : -2;
    if (quoteEnd !== -2) {
      const end = quoteEnd < 0 ? sql.length : quoteEnd + 1;
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    out += c === '?' ? `$${++n}` : c;
    i++;
  }
  return out;
}

function asBuffers(row: Record<string, SqlValue>): Record<string, SqlValue> {
  for (const column of Object.keys(row)) {
    const value = row[column] as unknown;
    // A Buffer crosses from the connection's thread as a plain Uint8Array.
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      row[column] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return row;
}

/** The SQL interface on one PostgreSQL connection (`postgres://user@host:port/database`). */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect: Dialect = postgresDialect;
  private readonly thread: PostgresThread;
  private readonly scopes = new TransactionScopes();
  /** Statement names by SQL text: each text is parsed once per connection. */
  private readonly names = new Map<string, string>();
  private closed = false;

  constructor(url: string) {
    this.thread = new PostgresThread(url);
    try {
      this.thread.ask({ op: 'connect' });
    } catch (error) {
      this.thread.stop();
      const reason = error instanceof Error ? error.message : String(error);
      throw new SqlError(
        `could not connect to PostgreSQL at ${describeDatabaseUrl(url)}: ${reason}`,
        error instanceof SqlError ? error.code : 'unknown',
      );
    }
  }

  get open(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    return this.scopes.depth > 0;
  }

  prepare<P extends readonly unknown[] = SqlValue[], R = Record<string, SqlValue>>(
    sql: string,
  ): SqlStatement<P, R> {
    const text = numberedParameters(sql);
    let name = this.names.get(text);
    if (name === undefined) {
      name = `s${this.names.size + 1}`;
      this.names.set(text, name);
    }
    const statementName = name;
    const query = (params: readonly unknown[], rows: boolean) =>
      this.ask({ op: 'query', name: statementName, sql: text, params, rows });
    const all = (params: readonly unknown[]) =>
      (query(params, true).rows ?? []).map(asBuffers) as R[];
    return {
      get: (...params) => all(params)[0],
      all: (...params) => all(params),
      run: (...params): RunResult => ({ changes: query(params, false).changes ?? 0 }),
      iterate: (...params) => all(params).values(),
    };
  }

  exec(sql: string): void {
    this.ask({ op: 'exec', sql });
  }

  transaction<T>(work: () => T, kind: TransactionKind = 'write'): T {
    const depth = this.scopes.depth;
    const savepoint = `nuvari_${depth}`;
    if (depth > 0) this.exec(`SAVEPOINT ${savepoint}`);
    else if (kind === 'write') this.exec(`BEGIN; SELECT pg_advisory_xact_lock(${writeLockKey})`);
    // Every read of a read transaction sees one moment, as in SQLite.
    else this.exec('BEGIN ISOLATION LEVEL REPEATABLE READ');
    this.scopes.enter();
    let result: T;
    try {
      result = work();
      refuseAsync(result);
      this.scopes.leave();
    } catch (error) {
      if (this.scopes.depth > depth) this.scopes.abandon();
      this.undo(depth, savepoint);
      throw error;
    }
    if (depth > 0) {
      this.exec(`RELEASE SAVEPOINT ${savepoint}`);
    } else {
      try {
        this.thread.ask({ op: 'exec', sql: 'COMMIT' });
      } catch (error) {
        this.undo(0, savepoint);
        throw error;
      }
    }
    return result;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.thread.ask({ op: 'close' });
    } finally {
      this.thread.stop();
    }
  }

  private undo(depth: number, savepoint: string): void {
    try {
      this.thread.ask({
        op: 'exec',
        sql:
          depth > 0
            ? `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`
            : 'ROLLBACK',
      });
    } catch {
      // The connection is gone, and the transaction with it; the work's own error says more.
    }
  }

  private ask(request: Parameters<PostgresThread['ask']>[0]) {
    if (this.closed) throw new SqlError('the database connection is closed', 'closed');
    try {
      return this.thread.ask(request);
    } catch (error) {
      this.scopes.noteFailure(error);
      throw error;
    }
  }
}
