import { SqliteDatabase } from '../../src/server/sql/sqlite_database';
import { closeDatabase, type Database, openDatabase } from '../../src/server/store/database';
import { DocumentStore } from '../../src/server/store/document_store';

/**
 * Opens a stopped (or killed) server's data directory as the server would at its next start,
 * checks the database file's integrity and reads it through the store.
 */
export function inspectDataDir<T>(
  dataDir: string,
  read: (store: DocumentStore, db: Database) => T,
): { integrity: string; result: T } {
  const db = openDatabase(dataDir);
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const integrity = rows.map((row) => row.integrity_check).join('; ');
    return { integrity, result: read(new DocumentStore(new SqliteDatabase(db)), db) };
  } finally {
    closeDatabase(db);
  }
}
