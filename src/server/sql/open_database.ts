import type BetterSqlite3 from 'better-sqlite3';
import type { Config } from '../config';
import { closeDatabase, type DatabaseOptions, openDatabase } from '../store/database';
import { PostgresDatabase } from './postgres_database';
import type { SqlDatabase } from './sql_database';
import { SqliteDatabase } from './sqlite_database';

/** The office's database on the backend the settings name. */
export interface OpenedDatabase {
  sql: SqlDatabase;
  /** The SQLite connection under `sql`; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  close(): void;
}

/**
 * Opens PostgreSQL when `databaseUrl` names it, else the SQLite file of the data directory
 * (checkpointed and closed as it always was).
 */
export function openConfiguredDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'synchronous'>,
  options: Omit<DatabaseOptions, 'synchronous'> = {},
): OpenedDatabase {
  if (config.databaseUrl) {
    const sql = new PostgresDatabase(config.databaseUrl);
    return { sql, sqlite: null, close: () => sql.close() };
  }
  const sqlite = openDatabase(config.dataDir, { ...options, synchronous: config.synchronous });
  return { sql: new SqliteDatabase(sqlite), sqlite, close: () => closeDatabase(sqlite) };
}
