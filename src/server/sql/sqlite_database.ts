import type BetterSqlite3 from 'better-sqlite3';
import { type Dialect, sqliteDialect } from './dialect';
import type {
  RunResult,
  SqlDatabase,
  SqlStatement,
  SqlValue,
  TransactionKind,
} from './sql_database';
import { refuseAsync, TransactionScopes } from './transaction_scopes';

/**
 * The SQL interface on a better-sqlite3 connection. Transactions are better-sqlite3's own, so
 * they nest inside those the document store opens on the same connection as savepoints.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect: Dialect = sqliteDialect;
  private readonly scopes = new TransactionScopes();
  private readonly run: BetterSqlite3.Transaction<(work: () => unknown) => unknown>;

  constructor(readonly connection: BetterSqlite3.Database) {
    this.run = connection.transaction((work: () => unknown) => {
      this.scopes.enter();
      let result: unknown;
      try {
        result = work();
        refuseAsync(result);
      } catch (error) {
        this.scopes.abandon();
        throw error;
      }
      this.scopes.leave();
      return result;
    });
  }

  get open(): boolean {
    return this.connection.open;
  }

  get inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  prepare<P extends readonly unknown[] = SqlValue[], R = Record<string, SqlValue>>(
    sql: string,
  ): SqlStatement<P, R> {
    const statement = this.connection.prepare<unknown[], R>(sql);
    const watched = <T>(step: () => T): T => {
      try {
        return step();
      } catch (error) {
        this.scopes.noteFailure(error);
        throw error;
      }
    };
    return {
      get: (...params) => watched(() => statement.get(...params)),
      all: (...params) => watched(() => statement.all(...params)),
      allLater: (...params) => {
        const rows = watched(() => statement.all(...params));
        return () => rows;
      },
      run: (...params): RunResult => ({ changes: watched(() => statement.run(...params)).changes }),
      iterate: (...params) => watched(() => statement.iterate(...params)),
    };
  }

  exec(sql: string): void {
    this.connection.exec(sql);
  }

  transaction<T>(work: () => T, kind: TransactionKind = 'write'): T {
    return (kind === 'write' ? this.run.immediate(work) : this.run.deferred(work)) as T;
  }

  probe(): void {
    // Reads the schema's first page: a file that cannot be read fails here, where `SELECT 1`
    // would not touch it at all.
    this.connection.prepare('SELECT count(*) FROM sqlite_schema').get();
  }

  close(): void {
    this.connection.close();
  }
}
