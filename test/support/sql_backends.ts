import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PostgresDatabase } from '../../src/server/sql/postgres_database';
import type { SqlDatabase } from '../../src/server/sql/sql_database';
import { SqliteDatabase } from '../../src/server/sql/sqlite_database';
import { freshPostgresDatabase } from './postgres_databases';

/** An empty database of one backend, with a way to open more connections to it. */
export interface TestSqlDatabase {
  db: SqlDatabase;
  /** Another connection to the same database, closed with it. */
  connect(): SqlDatabase;
  close(): void;
}

export interface SqlBackend {
  name: 'sqlite' | 'postgres';
  open(): Promise<TestSqlDatabase>;
}

function sharedClose(first: SqlDatabase, open: () => SqlDatabase): TestSqlDatabase {
  const connections = [first];
  return {
    db: first,
    connect() {
      const connection = open();
      connections.push(connection);
      return connection;
    },
    close() {
      for (const connection of connections) if (connection.open) connection.close();
    },
  };
}

const sqlite: SqlBackend = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'nuvari-sql-'));
    const file = join(dir, 'test.db');
    const open = () => {
      const connection = new Database(file);
      connection.pragma('journal_mode = WAL');
      connection.pragma('busy_timeout = 5000');
      connection.pragma('foreign_keys = ON');
      return new SqliteDatabase(connection);
    };
    const opened = sharedClose(open(), open);
    return {
      ...opened,
      close() {
        opened.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: SqlBackend = {
  name: 'postgres',
  async open() {
    const url = await freshPostgresDatabase();
    return sharedClose(new PostgresDatabase(url), () => new PostgresDatabase(url));
  },
};

/** Both backends, for suites that run one table of cases over each. */
export const sqlBackends: readonly SqlBackend[] = [sqlite, postgres];

/** SQLite alone, for tests of what does not depend on the backend. */
export const sqliteBackend = sqlite;
