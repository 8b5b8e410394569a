import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SynchronousMode } from '../config';

export type { Database } from 'better-sqlite3';

export const databaseFileName = 'nuvari.db';

export interface DatabaseOptions {
  synchronous?: SynchronousMode;
}

/**
 * Opens (creating when new) the one database file of the data directory. Every service creates
 * its own tables in it with CREATE TABLE IF NOT EXISTS.
 */
export function openDatabase(dataDir: string, options: DatabaseOptions = {}): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, databaseFileName));
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit, so an acknowledged write survives even a power cut.
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Folds the WAL into the main file and closes, so the file alone is the whole database. */
export function closeDatabase(db: Database.Database): void {
  if (!db.open) return;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
