import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SynchronousMode } from '../config';
import { startBackgroundCheckpoints } from './background_checkpoints';
import { LogSync } from './log_sync';

export type { Database } from 'better-sqlite3';

export const databaseFileName = 'nuvari.db';

export interface DatabaseOptions {
  synchronous?: SynchronousMode;
  /** Checkpoints on a thread of their own, for the long-running server. */
  checkpointInBackground?: boolean;
  /**
   * At FULL, lets shared commits leave syncing the log to a thread of their own (`logSyncOf`),
   * for the long-running server.
   */
  syncLogInBackground?: boolean;
}

/** The log's size, in pages, past which the connection checkpoints at the end of a commit. */
const foregroundCheckpointPages = 1000;

const backgroundCheckpoints = new WeakMap<Database.Database, () => void>();
const logSyncs = new WeakMap<Database.Database, LogSync>();

/** The log's sync thread of a database opened with `syncLogInBackground` at FULL, or null. */
export function logSyncOf(db: Database.Database): LogSync | null {
  return logSyncs.get(db) ?? null;
}

/**
 * Opens (creating when new) the one database file of the data directory. Every service creates
 * its own tables in it with CREATE TABLE IF NOT EXISTS.
 */
export function openDatabase(dataDir: string, options: DatabaseOptions = {}): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, databaseFileName);
  // Readable by the server's user only; SQLite gives its log and index files the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(`${file}${suffix}`)) chmodSync(`${file}${suffix}`, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit, so an acknowledged write survives even a power cut.
  const synchronous = options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL';
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Each write has a savepoint of its own; what it keeps is needed only until the write ends,
  // never after a crash, so it stays in memory rather than in a temporary file.
  db.pragma('temp_store = MEMORY');
  // Enough pages that an office's working set stays in memory, not read back on every write.
  db.pragma('cache_size = -65536');
  db.pragma(`wal_autocheckpoint = ${foregroundCheckpointPages}`);
  if (options.checkpointInBackground) {
    // Left to the thread; this connection steps in only should the log grow far past that.
    db.pragma(`wal_autocheckpoint = ${foregroundCheckpointPages * 10}`);
    const stop = startBackgroundCheckpoints(file, synchronous, (error) => {
      console.error('background checkpoints stopped; checkpointing at commits again', error);
      if (db.open) db.pragma(`wal_autocheckpoint = ${foregroundCheckpointPages}`);
    });
    backgroundCheckpoints.set(db, stop);
  }
  if (options.syncLogInBackground && synchronous === 'FULL') {
    logSyncs.set(db, new LogSync(db, `${file}-wal`));
  }
  return db;
}

/** Folds the WAL into the main file and closes, so the file alone is the whole database. */
export function closeDatabase(db: Database.Database): void {
  backgroundCheckpoints.get(db)?.();
  backgroundCheckpoints.delete(db);
  const logSync = logSyncs.get(db);
  logSyncs.delete(db);
  let synced = false;
  try {
    if (!db.open) return;
    db.pragma('wal_checkpoint(TRUNCATE)');
    // The checkpoint synced the log and the file: what waited for the log's sync is on disk.
    synced = true;
    db.close();
  } finally {
    logSync?.stop(synced);
  }
}
