import { openConfiguredDatabase } from '../../src/server/sql/open_database';
import type { SqlDatabase } from '../../src/server/sql/sql_database';
import { DocumentStore } from '../../src/server/store/document_store';
import { testDatabaseUrlOf } from '../support/test_server';

/**
 * Opens a stopped (or killed) server's database as the server would at its next start, checks
 * its integrity (the SQLite file's; PostgreSQL checks its own) and reads it through the store.
 */
export function inspectDataDir<T>(
  dataDir: string,
  read: (store: DocumentStore, db: SqlDatabase) => T,
): { integrity: string; result: T } {
  const database = openConfiguredDatabase({
    dataDir,
    databaseUrl: testDatabaseUrlOf(dataDir),
    synchronous: 'FULL',
  });
  try {
    const rows = (database.sqlite?.pragma('integrity_check') ?? [{ integrity_check: 'ok' }]) as {
      integrity_check: string;
    }[];
    const integrity = rows.map((row) => row.integrity_check).join('; ');
    return { integrity, result: read(new DocumentStore(database.sql), database.sql) };
  } finally {
    database.close();
  }
}
