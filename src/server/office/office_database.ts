import type { Database } from 'better-sqlite3';
import { AuthService } from '../auth/auth_service';
import type { Config } from '../config';
import type { SqlDatabase } from '../sql/sql_database';
import { SqliteDatabase } from '../sql/sqlite_database';
import { PictureStore } from '../storage/picture_store';
import { closeDatabase, openDatabase } from '../store/database';
import { DocumentStore, generateDocumentId } from '../store/document_store';
import { officeIndexes } from './office_indexes';
import { officeQuotas } from './office_quotas';

/** The office's database with the services the operator's commands work through. */
export interface OfficeDatabase {
  db: Database;
  /** The same database through the SQL interface the services use. */
  sql: SqlDatabase;
  store: DocumentStore;
  auth: AuthService;
  pictures: PictureStore;
  close(): void;
}

export function openOfficeDatabase(config: Config): OfficeDatabase {
  const db = openDatabase(config.dataDir, { synchronous: config.synchronous });
  const store = new DocumentStore(db, {
    changeLogWindow: config.live.changeLogWindow,
    equalityIndexes: officeIndexes,
    quotaFamilies: officeQuotas(config.quotas),
  });
  const sql = new SqliteDatabase(db);
  const auth = new AuthService({ db: sql, newUid: generateDocumentId });
  const pictures = new PictureStore(sql, config.storage.quotaBytes);
  return { db, sql, store, auth, pictures, close: () => closeDatabase(db) };
}
