/*
 * Opens the configured database once and builds the document store, the account service and the
 * picture store over that one handle. Sharing it matters: importOffice writes through all three
 * inside a single transaction and relies on a refusal undoing everything. The caller owns the
 * result and ends it with close.
 */
import { tellOthersBy } from '../auth/auth_platform';
import { AuthService } from '../auth/auth_service';
import type { Config } from '../config';
import { InstanceMail } from '../instances/instance_mail';
import { openConfiguredDatabase } from '../sql/open_database';
import type { SqlDatabase } from '../sql/sql_database';
import { PictureStore } from '../storage/picture_store';
import { DocumentStore, generateDocumentId } from '../store/document_store';
import { officeIndexes } from './office_indexes';
import { officeQuotas } from './office_quotas';

/** The office's database with the services the operator's commands work through. */
export interface OfficeDatabase {
  sql: SqlDatabase;
  store: DocumentStore;
  auth: AuthService;
  pictures: PictureStore;
  /**
   * Closes the database under all four members, so it comes after the last use of any of them.
   */
  close(): void;
}

export function openOfficeDatabase(config: Config): OfficeDatabase {
  const database = openConfiguredDatabase(config);
  const { sql } = database;
  // Indexes and quota families are fixed here, when the store is built.
  const store = new DocumentStore(sql, {
    changeLogWindow: config.live.changeLogWindow,
    equalityIndexes: officeIndexes,
    quotaFamilies: officeQuotas(config.quotas),
  });
  // Sessions the operator ends close their sockets on every running instance at once.
  const auth = new AuthService({
    db: sql,
    newUid: generateDocumentId,
    tellOtherInstances: tellOthersBy(new InstanceMail(sql, null)),
  });
  const pictures = new PictureStore(sql, config.storage.quotaBytes);
  return { sql, store, auth, pictures, close: database.close };
}
